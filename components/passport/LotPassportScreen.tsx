/*
 * Shows one lot's record as a scrolling page of cards, with a QR code and a button that prints its
 * label. The outer screen takes the signed-in user and the network state from their contexts,
 * hands them to useLotPassport, and chooses between a spinner, a notice that nothing was found,
 * and the page itself. The page, the QR code and the printed label are all fed by the same
 * passport object. Beside it travels a source, which tells whether the figures were read from the
 * server or from this phone's copies, and the page states that first.
 */
import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../../context/AuthContext';
import { useSync } from '../../context/SyncContext';
import { useLotPassport } from '../../hooks/useLotPassport';
import { formatDayAndTime } from '../../lib/format';
import { passportQrText, type LotPassport } from '../../services/lotPassport';
import type { PassportSource } from '../../services/passportLoad';
import { Colors } from '../Colors';
import { pageColumn } from '../pageColumn';
import { printDocument } from '../printing/printDocument';
import { SvgPicture } from '../SvgPicture';
import { labelDocument } from './labelDocument';
import { qrSvg } from './qrSvg';

/**
 * Used for quantities that have left the stock.
 */
const DANGER = '#dc3545';

/** Where the figures come from, as the producer needs to know it before showing them. */
export function sourceLine(source: PassportSource, now: Date): string {
  // The first argument is the moment to show and the second the one it is told against, so passing
  // now twice reads as "aujourd'hui à" and the current time.
  if (source.kind === 'backend') return `Données du serveur, lues ${formatDayAndTime(now, now)}`;
  // A device copy is dated by its last refresh, not by the moment it is shown: opened today from
  // yesterday's copy, the line still gives yesterday's refresh.
  const refreshed = formatDayAndTime(new Date(source.refreshedAt), now);
  // Both cases show the phone's copy; backendFailed separates a server that was tried and did not
  // answer from a phone that was offline.
  const prefix = source.backendFailed ? 'Serveur injoignable — copie de ce téléphone' : 'Hors ligne — copie de ce téléphone';
  return `${prefix}, mise à jour ${refreshed}`;
}

/**
 * The tone is laid over the base value style, and a false entry in a style array is ignored. With
 * 'remaining' the later entry wins, so the size goes from 14 to 17; with no tone the base stays as
 * it is.
 */
function Row({ label, value, testID, tone }: { label: string; value: string; testID?: string; tone?: 'out' | 'remaining' }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, tone === 'out' && styles.out, tone === 'remaining' && styles.remaining]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * A component of its own because its hooks need a passport: in LotPassportScreen they would have
 * to stand after the early returns, which React's rule on hook order forbids.
 */
function Passport({ passport, source }: { passport: LotPassport; source: PassportSource }) {
  const [printing, setPrinting] = useState(false);
  // Taken once at mount through the lazy initialiser, so a re-render, such as the two that
  // printing causes, does not move the time in the source line.
  const [shownAt] = useState(() => new Date());
  // Drawn again only when the passport object changes; toggling the printing state reuses the same
  // SVG.
  const qr = useMemo(() => qrSvg(passportQrText(passport)), [passport]);
  const print = () => {
    // Set before the print starts, so that the button is disabled and a second press cannot start
    // another print meanwhile.
    setPrinting(true);
    // finally gives the button back whether the print resolves or rejects. The promise is not
    // awaited, since a press handler has nothing to do with its result.
    void printDocument(labelDocument(passport)).finally(() => setPrinting(false));
  };
  // Labels serve as React keys for the tests and for the destinations within one outflow, so they
  // must stay unique in each list. A test dated 'N/A' shows its rate alone, where a dated one
  // reads "92.5% (01/10/2026)". The pending line and the sanitary state take no room when they are
  // empty.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="passport">
      <Text style={[styles.source, source.kind === 'device' && styles.sourceDevice]} testID="passport-source">
        {sourceLine(source, shownAt)}
      </Text>
      <View style={styles.card}>
        <Text style={styles.caption}>N° de production</Text>
        <Text style={styles.numero} testID="passport-numero" selectable>
          {passport.numeroProduction}
        </Text>
        <Row label="Variété :" value={passport.variete} testID="passport-variete" />
        <Row label="Spéculation :" value={passport.speculation} />
        <Row label="Catégorie :" value={passport.categorie} />
        <Row label="Campagne :" value={passport.anneeCampagne} />
        <Row label="Producteur :" value={passport.producteur} />
        <Row label="Structure :" value={passport.structure} />
      </View>

      <View style={styles.card}>
        <Text style={styles.section}>Tests de qualité</Text>
        {passport.tests.map((test) => (
          <Row key={test.label} label={`${test.label} :`} value={test.date === 'N/A' ? test.taux : `${test.taux} (${test.date})`} />
        ))}
        {passport.etatSanitaire ? <Row label="État sanitaire :" value={passport.etatSanitaire} /> : null}
      </View>

      <View style={styles.card}>
        <Text style={styles.section}>Stock</Text>
        <Row label="Quantité récoltée :" value={passport.quantiteRecoltee} testID="passport-recolte" />
        <Row label="Total sorti :" value={passport.totalSorti} tone="out" testID="passport-sorti" />
        <Row label="Solde restant :" value={passport.soldeRestant} tone="remaining" testID="passport-solde" />
        {passport.pendingLine ? (
          <Text style={styles.pending} testID="passport-pending">
            {passport.pendingLine}
          </Text>
        ) : null}
      </View>

      <View style={styles.card}>
        <Text style={styles.section}>Sorties</Text>
        {passport.outflows.length === 0 ? <Text style={styles.muted}>Aucune sortie enregistrée</Text> : null}
        {passport.outflows.map((outflow) => (
          <View key={outflow.id} style={styles.outflow} testID="passport-outflow">
            <View style={styles.row}>
              <Text style={styles.outflowDate}>{`Sortie du ${outflow.date}`}</Text>
              <Text style={[styles.value, styles.out]}>{outflow.total}</Text>
            </View>
            {outflow.destinations.map((destination) => (
              <Row key={destination.label} label={`${destination.label} :`} value={destination.quantity} />
            ))}
            {outflow.pending ? (
              <Text style={styles.badge} testID="passport-outflow-pending">
                En attente d&apos;envoi
              </Text>
            ) : null}
          </View>
        ))}
      </View>

      <View style={[styles.card, styles.qrCard]}>
        <View style={styles.qr} testID="passport-qr" accessibilityLabel="Code QR de la fiche du lot">
          <SvgPicture xml={qr} />
        </View>
        <Text style={styles.muted}>Lisible par l&apos;appareil photo de tout téléphone, sans application ni réseau</Text>
      </View>

      <Pressable
        accessibilityRole="button"
        onPress={print}
        disabled={printing}
        style={({ pressed }) => [styles.button, (pressed || printing) && styles.pressed]}
        testID="passport-print"
      >
        {printing ? <ActivityIndicator color={Colors.white} /> : <Text style={styles.buttonText}>Imprimer l&apos;étiquette</Text>}
      </Pressable>
    </ScrollView>
  );
}

export interface LotPassportScreenProps {
  numeroProduction: string;
  /**
   * Null when the caller has no id to give; the production number is then all that names the lot.
   */
  lotId: string | null;
}

/** Everything the app knows of one lot, on one page to show, scan and print. */
export function LotPassportScreen({ numeroProduction, lotId }: LotPassportScreenProps) {
  const { user } = useAuth();
  const { isOnline } = useSync();
  // Both fields are undefined while nobody is signed in. The object is new on each render, so an
  // effect that depended on its identity would run again every time.
  const producer = { nomPrenom: user?.nomPrenom, structure: user?.structure };
  const { loading, result } = useLotPassport(user?.id ?? null, numeroProduction, lotId, producer, isOnline);

  // The spinner is for the first load only: once a result is held, a reload leaves it on screen
  // instead of blanking the page.
  if (loading && !result) {
    return (
      <View style={styles.centered} testID="passport-loading">
        <ActivityIndicator size="large" color={Colors.vert} />
        <Text style={styles.muted}>Chargement...</Text>
      </View>
    );
  }
  // Catches both a load that ended without a result and a result that is not ok, and narrows the
  // type so that the passport can be read below. The advice follows the current network state:
  // connecting helps only when the phone is offline.
  if (!result?.ok) {
    return (
      <View style={styles.centered} testID="passport-missing">
        <Text style={styles.emptyTitle}>Fiche indisponible</Text>
        <Text style={styles.muted}>
          {isOnline
            ? "Ce lot n'a pas été trouvé parmi vos récoltes."
            : "Ce lot n'est pas encore sur ce téléphone : connectez-vous à internet pour charger vos récoltes."}
        </Text>
      </View>
    );
  }
  return <Passport passport={result.passport} source={result.source} />;
}

/**
 * In a row the label does not shrink and the value does, so a long value wraps while its label
 * stays whole. The badge hides its overflow because iOS does not otherwise clip a text's
 * background to its rounded corners. The QR box is 220 wide but gives way on a narrower card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { padding: 16, paddingBottom: 40, ...pageColumn },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#f5f5f5' },
  emptyTitle: { fontSize: 18, fontWeight: 'bold', color: Colors.black, textAlign: 'center' },
  muted: { marginTop: 8, color: Colors.gris, fontSize: 14, textAlign: 'center' },
  source: { fontSize: 13, color: Colors.gris, marginBottom: 10 },
  sourceDevice: { color: Colors.marron, fontWeight: '600' },
  card: { backgroundColor: Colors.white, borderRadius: 12, padding: 16, marginBottom: 12, borderWidth: 1, borderColor: '#e6e6e6' },
  caption: { fontSize: 13, color: Colors.gris },
  numero: { fontSize: 20, fontWeight: 'bold', color: Colors.marron, marginBottom: 6 },
  section: { fontSize: 16, fontWeight: 'bold', color: Colors.black, marginBottom: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 6, gap: 12 },
  label: { fontSize: 14, color: Colors.gris, flexShrink: 0 },
  value: { fontSize: 14, fontWeight: '600', color: Colors.black, flexShrink: 1, textAlign: 'right' },
  out: { color: DANGER },
  remaining: { fontSize: 17, fontWeight: 'bold', color: Colors.vert },
  pending: { fontSize: 13, color: Colors.marron, marginTop: 4, textAlign: 'right' },
  outflow: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#d0d0d0', paddingTop: 6, marginTop: 6 },
  outflowDate: { fontSize: 14, fontWeight: '600', color: Colors.black },
  badge: { alignSelf: 'flex-end', marginTop: 4, fontSize: 12, color: Colors.white, backgroundColor: Colors.marron, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, overflow: 'hidden' },
  qrCard: { alignItems: 'center' },
  qr: { width: 220, height: 220, maxWidth: '100%' },
  button: { backgroundColor: Colors.vert, borderRadius: 10, paddingVertical: 14, alignItems: 'center', marginTop: 4 },
  pressed: { opacity: 0.6 },
  buttonText: { color: Colors.white, fontSize: 16, fontWeight: 'bold' },
});
