/*
 * Supplies the waiting view, the success view, the section title and the form page that an entry
 * screen builds around its own fields. None of them holds state: text, flags and callbacks come in
 * as props and presses go out through the callbacks, so the caller decides when waiting gives way
 * to the form and the form to the success view. FormPage puts the caller's fields first, then the
 * failures handed to it, then the save button, all in one scroll view. One style sheet serves them
 * all.
 */
import { Ionicons } from '../Ionicons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../Colors';
import { BusyButton } from '../auth/BusyButton';
import { HiddenFailures } from '../forms/HiddenFailures';
import type { HiddenFailure } from '../forms/formEngine';
import { pageColumn } from '../pageColumn';

export function LoadingView() {
  return (
    <View style={styles.center} testID="entry-loading">
      <ActivityIndicator size="large" color={Colors.vert} />
      <Text style={styles.loadingText}>Chargement...</Text>
    </View>
  );
}

interface SuccessViewProps {
  title: string;
  offline: boolean;
  newLabel: string;
  onNew: () => void;
  onViewEntries: () => void;
  /** A line under the title, such as the lot's production number. */
  detail?: string;
}

/**
 * The offline flag changes wording only: it adds the waiting line and switches the second button's
 * label, while the place that button leads to is up to onViewEntries. The caller has to keep the
 * two in step, or "Voir mes saisies en attente" would open another list. An absent or empty detail
 * renders nothing.
 */
export function SuccessView({ title, offline, newLabel, onNew, onViewEntries, detail }: SuccessViewProps) {
  return (
    <View style={styles.center} testID="entry-success">
      <Ionicons name="checkmark-circle" size={80} color={Colors.vert} testID="entry-success-icon" />
      <Text style={styles.successTitle}>{title}</Text>
      {detail ? (
        <Text style={styles.detail} testID="entry-success-detail" selectable>
          {detail}
        </Text>
      ) : null}
      {offline ? <Text style={styles.pending}>Saisie en attente de synchronisation</Text> : null}
      <Pressable onPress={onNew} accessibilityRole="button" style={styles.primary} testID="entry-new">
        <Text style={styles.primaryText}>{newLabel}</Text>
      </Pressable>
      <Pressable onPress={onViewEntries} accessibilityRole="button" style={styles.secondary} testID="entry-view">
        <Text style={styles.secondaryText}>{offline ? 'Voir mes saisies en attente' : 'Voir mes saisies'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Takes one string rather than any node, so a title made of several JSX pieces does not
 * type-check.
 */
export function SectionTitle({ children }: { children: string }) {
  return <Text style={styles.section}>{children}</Text>;
}

interface FormPageProps {
  children: ReactNode;
  buttonTitle: string;
  saving: boolean;
  onSave: () => void;
  hiddenFailures: readonly HiddenFailure[];
  testID: string;
}

/** The page of an entry form: its fields, the line of unseen failures, the busy save button. */
export function FormPage({ children, buttonTitle, saving, onSave, hiddenFailures, testID }: FormPageProps) {
  // With "handled", a tap on a button while the keyboard is open reaches the button instead of
  // only closing the keyboard, so saving after typing takes one tap.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID={testID}>
      {children}
      <HiddenFailures failures={hiddenFailures} />
      <BusyButton title={buttonTitle} onPress={onSave} busy={saving} testID="entry-save" />
    </ScrollView>
  );
}

/**
 * In content, pageColumn is spread last, so its values win over the paddings written before it if
 * both set the same key.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: Colors.white },
  loadingText: { marginTop: 12, fontSize: 16, color: Colors.gris },
  successTitle: { fontSize: 20, fontWeight: 'bold', color: Colors.black, marginTop: 16, textAlign: 'center' },
  detail: { fontSize: 16, fontWeight: 'bold', color: Colors.marron, marginTop: 10, textAlign: 'center' },
  pending: { fontStyle: 'italic', color: Colors.gris, marginTop: 8 },
  primary: { marginTop: 24, backgroundColor: Colors.vert, borderRadius: 10, paddingVertical: 14, paddingHorizontal: 24, minWidth: 240, alignItems: 'center' },
  primaryText: { color: Colors.white, fontSize: 16, fontWeight: 'bold' },
  secondary: { marginTop: 12, borderWidth: 1, borderColor: Colors.vert, borderRadius: 10, paddingVertical: 14, paddingHorizontal: 24, minWidth: 240, alignItems: 'center' },
  secondaryText: { color: Colors.vert, fontSize: 16, fontWeight: 'bold' },
  section: { fontSize: 18, fontWeight: 'bold', color: Colors.marron, marginTop: 16, marginBottom: 4 },
  page: { flex: 1, backgroundColor: Colors.white },
  content: { padding: 16, paddingBottom: 48, ...pageColumn },
});
