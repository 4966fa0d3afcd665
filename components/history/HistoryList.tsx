/*
 * Turns the state of a history list into a page. One panel at most is chosen, for being offline,
 * loading or having no records; without a panel, the records become cards. The caller supplies the
 * texts and the function that converts a record into card content, so the same page serves
 * different kinds of records. Deleting goes back to the list state through its `confirmDelete`.
 */
import { Ionicons } from '../Ionicons';
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../Colors';
import type { CardContent, HistoryTexts } from './cardContent';
import { HistoryCard } from './HistoryCard';
import type { HistoryList as HistoryListState } from './useHistoryList';
import { pageColumn } from '../pageColumn';

/**
 * `Record` is a type parameter here and hides TypeScript's built-in `Record` type. The `id` it
 * requires becomes the list key, so it must be unique within a list.
 */
interface HistoryListProps<Record extends { id: string }> {
  list: HistoryListState<Record>;
  card: (record: Record) => CardContent;
  texts: HistoryTexts;
  /** Shown above the list whatever its state, online or offline. */
  header?: ReactElement;
}

function Panel({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <View style={styles.panel} testID={testID}>
      {children}
    </View>
  );
}

/** The list as its state decides: offline panel, loading, empty, or one card per record. */
export function HistoryList<Record extends { id: string }>({ list, card, texts, header }: HistoryListProps<Record>) {
  const { isOnline, loading, records, confirmDelete } = list;

  // Stays null only when the phone is online, loading is over and there is at least one record.
  let panel: ReactElement | null = null;
  // Tested first, so being offline hides the records even if the list still holds some.
  if (!isOnline) {
    panel = (
      <Panel testID="history-offline">
        <Ionicons name="cloud-offline-outline" size={48} color={Colors.gris} />
        <Text style={styles.panelTitle}>Mode hors ligne</Text>
        <Text style={styles.panelText}>{`Vous êtes actuellement hors ligne.\n${texts.offlineSentence}`}</Text>
      </Panel>
    );
  } else if (loading) {
    // Comes before the empty test: a list still loading with zero records would otherwise announce
    // that there is nothing to show.
    panel = (
      <Panel testID="history-loading">
        <ActivityIndicator size="large" color={Colors.vert} />
        <Text style={styles.panelText}>Chargement...</Text>
      </Panel>
    );
  } else if (records.length === 0) {
    panel = (
      <Panel testID="history-empty">
        <Ionicons name="document-text-outline" size={48} color={Colors.gris} />
        <Text style={styles.panelTitle}>{texts.emptyTitle}</Text>
        <Text style={styles.panelText}>{texts.emptySentence}</Text>
      </Panel>
    );
  }

  // The header is repeated in this branch because the panel replaces the FlatList that would
  // otherwise carry it.
  if (panel) {
    return (
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        {header}
        {panel}
      </ScrollView>
    );
  }
  // Passing the header to the list, rather than placing it above, makes it scroll away with the
  // cards.
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.content}
      data={records}
      keyExtractor={(record) => record.id}
      ListHeaderComponent={header}
      renderItem={({ item }) => <HistoryCard content={card(item)} onDelete={() => confirmDelete(item)} />}
    />
  );
}

/**
 * `pageColumn` is spread last, so its values win over the paddings if they set the same keys.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { padding: 16, paddingBottom: 40, ...pageColumn },
  panel: { alignItems: 'center', paddingVertical: 48, paddingHorizontal: 24 },
  panelTitle: { fontSize: 18, fontWeight: 'bold', color: Colors.black, marginTop: 12, textAlign: 'center' },
  panelText: { fontSize: 15, color: Colors.gris, marginTop: 8, textAlign: 'center', lineHeight: 22 },
});
