// A refused entry opened in its own form: the gate that finds it on the
// phone, and the notice that says, above the first field, why it was refused.
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../../context/AuthContext';
import { useSync } from '../../context/SyncContext';
import {
  getCachedVarietes,
  getPendingPrevisions,
  getPendingRecoltes,
  getPendingSorties,
  type LocalPrevision,
  type LocalRecolte,
  type LocalSortie,
} from '../../database';
import { log } from '../../lib/logger';
import type { CropOf } from '../../services/corrections';
import { Colors } from '../Colors';
import type { EntryKind } from '../entryKinds';
import { LoadingView } from './EntryViews';

export interface PendingRows {
  prevision: LocalPrevision;
  recolte: LocalRecolte;
  sortie: LocalSortie;
}

/** The refused entry a form corrects, as the phone holds it. */
export interface Correction<K extends EntryKind> {
  row: PendingRows[K];
  /** The backend's refusal, in French. */
  message: string;
  cropOf: CropOf;
}

export type CorrectionParams = { corriger?: string };

/** The id of the entry to correct, when the form was opened for one. */
export function useCorrectionId(): string | null {
  const { corriger } = useLocalSearchParams<CorrectionParams>();
  return typeof corriger === 'string' && corriger !== '' ? corriger : null;
}

const PENDING: { [K in EntryKind]: () => PendingRows[K][] } = {
  prevision: getPendingPrevisions,
  recolte: getPendingRecoltes,
  sortie: getPendingSorties,
};

function cropsOfCache(): CropOf {
  try {
    const crops = new Map(getCachedVarietes().map((item) => [item.id, item.speculation ?? '']));
    return (id) => crops.get(id) ?? '';
  } catch {
    return () => '';
  }
}

type Found<K extends EntryKind> = { state: 'loading' } | { state: 'missing' } | ({ state: 'found' } & Correction<K>);

/**
 * Only the signed-in producer's own pending entries open: another
 * account's stay counted, never read.
 */
function findCorrection<K extends EntryKind>(kind: K, id: string, userId: string | null): Found<K> {
  try {
    const row = PENDING[kind]().find((entry) => entry.id === id);
    if (!row || !userId || row.producteurId !== userId) return { state: 'missing' };
    return { state: 'found', row, message: row.lastSyncError ?? 'Erreur inconnue', cropOf: cropsOfCache() };
  } catch (error) {
    log.error('Erreur lecture de la saisie à corriger:', error);
    return { state: 'missing' };
  }
}

interface GateProps<K extends EntryKind> {
  kind: K;
  id: string;
  children: (correction: Correction<K>) => ReactNode;
}

/** Renders the form once the entry is read; says so when the phone no longer holds it. */
export function CorrectionGate<K extends EntryKind>({ kind, id, children }: GateProps<K>) {
  const { user } = useAuth();
  const { isDatabaseReady } = useSync();
  const userId = user?.id ?? null;
  const [found, setFound] = useState<Found<K>>({ state: 'loading' });

  useEffect(() => {
    if (!isDatabaseReady) return;
    // The row lives in the database, outside React: reading it once is the point.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setFound((before) => (before.state === 'loading' ? findCorrection(kind, id, userId) : before));
  }, [isDatabaseReady, kind, id, userId]);

  if (found.state === 'loading') return <LoadingView />;
  if (found.state === 'missing') {
    return (
      <View style={styles.missing} testID="correction-missing">
        <Text style={styles.missingText}>
          {"Cette saisie n'est plus en attente sur ce téléphone : elle a été envoyée, corrigée ou supprimée."}
        </Text>
        <Pressable accessibilityRole="button" onPress={() => router.back()} style={styles.back} testID="correction-back">
          <Text style={styles.backText}>Retour</Text>
        </Pressable>
      </View>
    );
  }
  return <>{children(found)}</>;
}

/** Above the first field: why the backend refused the entry, and what saving does. */
export function RefusalNotice({ message }: { message: string }) {
  return (
    <View style={styles.notice} testID="correction-notice">
      <Text style={styles.noticeTitle}>Saisie refusée par le serveur</Text>
      <Text style={styles.noticeText} testID="correction-reason">
        {message}
      </Text>
      <Text style={styles.noticeHelp}>
        {"Corrigez ce qu'il faut puis enregistrez : la saisie refusée sera remplacée par celle-ci. Sans enregistrer, rien ne change."}
      </Text>
    </View>
  );
}

const RED = '#dc3545';

const styles = StyleSheet.create({
  notice: { borderWidth: 1, borderColor: RED, backgroundColor: '#fdecee', borderRadius: 10, padding: 12, marginTop: 8 },
  noticeTitle: { fontSize: 15, fontWeight: 'bold', color: RED },
  noticeText: { fontSize: 15, color: Colors.black, marginTop: 4 },
  noticeHelp: { fontSize: 13, color: Colors.gris, marginTop: 6 },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: Colors.white },
  missingText: { fontSize: 16, color: Colors.black, textAlign: 'center' },
  back: { marginTop: 16, borderWidth: 1, borderColor: Colors.vert, borderRadius: 10, paddingVertical: 12, paddingHorizontal: 24 },
  backText: { color: Colors.vert, fontWeight: 'bold', fontSize: 16 },
});
