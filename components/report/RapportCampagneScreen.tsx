/*
 * Shows one producer's campaign report and exports it as CSV or PDF. The hook supplies the rows,
 * the years, the chosen campaign and the figures computed for it; pressing a chip calls back into
 * the hook, and the new report flows down to the chart, the cards and the totals. The heading
 * built here, with the line that says where the data came from, is shared by the screen and both
 * exports. One busy state covers the two exports, so only one runs at a time.
 */
import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../../context/AuthContext';
import { useSync } from '../../context/SyncContext';
import { useCampaignReport } from '../../hooks/useCampaignReport';
import { formatDayAndTime, formatExactNumber, textOrMissing } from '../../lib/format';
import type { Campaign, ReportFigures, ReportLine } from '../../services/campaignReport';
import { CUTTINGS_TOTAL, REPORT_UNITS_NOTE, reportCsv, type ReportHeading } from '../../services/reportCsv';
import type { ReportSource } from '../../services/reportLoad';
import { Colors } from '../Colors';
import { pageColumn } from '../pageColumn';
import { printDocument } from '../printing/printDocument';
import { shareTextFile } from '../printing/shareText';
import { SvgPicture } from '../SvgPicture';
import { CHART_WIDTH, chartHeight, chartSvg } from './chartSvg';
import { reportDocument } from './reportDocument';

const DANGER = '#dc3545';

/**
 * A campaign is a year or the word 'toutes', which stands for all years together.
 */
export const campaignLabel = (campaign: Campaign): string => (campaign === 'toutes' ? 'Toutes les campagnes' : String(campaign));

/**
 * Says how fresh the figures are. Backend rows carry the time they were read, device rows the time
 * the copy was last refreshed. The caller passes the current time because the dates are worded
 * relative to it, for example as today.
 */
export function reportSourceLine(source: ReportSource, now: Date): string {
  if (source.kind === 'backend') return `Données du serveur, lues ${formatDayAndTime(new Date(source.readAt), now)}`;
  // Both cases show the device's copy; backendFailed separates a server that did not answer from a
  // phone that is offline.
  const prefix = source.backendFailed ? 'Serveur injoignable — copie de ce téléphone' : 'Hors ligne — copie de ce téléphone';
  // A null refresh time means nothing was ever copied, so there is no date to format and this must
  // return before the line below.
  if (source.refreshedAt === null) return `${prefix} : aucune copie pour l'instant`;
  return `${prefix}, mise à jour ${formatDayAndTime(new Date(source.refreshedAt), now)}`;
}

/**
 * The order here is the order of the rows. Each label is lowercased and put after "Sortie", which
 * gives "Sortie producteurs :", so it keeps its own colon.
 */
const DESTINATIONS: [string, keyof ReportFigures][] = [
  ['Producteurs :', 'producteurs'],
  ['Distributeurs :', 'distributeurs'],
  ['Exportation :', 'exportation'],
  ['Autres :', 'autres'],
];

/**
 * The testID sits on the value and not on the row, so a test reads the figure without its label.
 */
function Row({ label, value, tone, testID }: { label: string; value: string; tone?: 'out' | 'remaining'; testID?: string }) {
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
 * Used for a single line, the totals and the cuttings alike. A destination gets a row only when
 * its quantity is above zero, while the total sent out and the balance are shown even at zero.
 * Quantities are decimal objects, hence gt(0) rather than a plain comparison.
 */
function Figures({ figures, prefix }: { figures: ReportFigures; prefix?: string }) {
  // Without a prefix there are no test IDs: the line cards repeat the same rows, and shared IDs
  // would make a lookup ambiguous. With "report-total" the balance becomes "report-total-solde".
  const id = (name: string) => (prefix ? `${prefix}-${name}` : undefined);
  return (
    <>
      <Row label="Superficie prévue :" value={`${formatExactNumber(figures.superficie)} ha`} testID={id('superficie')} />
      <Row label="Production prévue :" value={formatExactNumber(figures.productionPrevue)} testID={id('prevue')} />
      <Row label="Quantité récoltée :" value={formatExactNumber(figures.recolte)} testID={id('recolte')} />
      {DESTINATIONS.filter(([, key]) => figures[key].gt(0)).map(([label, key]) => (
        <Row key={key} label={`Sortie ${label.toLowerCase()}`} value={formatExactNumber(figures[key])} />
      ))}
      <Row label="Total sorti :" value={formatExactNumber(figures.sortieTotale)} tone="out" testID={id('sorti')} />
      <Row label="Solde :" value={formatExactNumber(figures.solde)} tone="remaining" testID={id('solde')} />
    </>
  );
}

/**
 * A report line carries the figures itself, so it is passed whole to Figures.
 */
function LineCard({ line }: { line: ReportLine }) {
  return (
    <View style={styles.card} testID="report-line">
      <Text style={styles.cardTitle}>{`${line.speculation} — ${line.variete}`}</Text>
      <Figures figures={line} />
    </View>
  );
}

/**
 * The selected state is given to accessibility as well as to the colours, so a screen reader
 * announces which campaign is chosen.
 */
function Chip({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipSelected]}
      testID={testID}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/** Per crop and variety, what was planned, harvested, sent out and what remains, for one campaign. */
export function RapportCampagneScreen() {
  const { user } = useAuth();
  const { isOnline, pendingCount } = useSync();
  // The user may be absent, in which case the hook is given null as the producer.
  const { loading, rows, years, campaign, choose, report } = useCampaignReport(user?.id ?? null, isOnline);
  // Holds which export is running: any value disables both buttons, and the value itself picks the
  // button that shows the spinner.
  const [busy, setBusy] = useState<'csv' | 'pdf' | null>(null);
  // The SVG is rebuilt only when the report changes, not when busy does. Like the other hooks it
  // must stay above the early returns, since React needs the same hooks in the same order at each
  // render; hence the empty text while there is no report.
  const chart = useMemo(() => (report ? chartSvg(report.crops) : ''), [report]);

  // The spinner is for the first load only. Once rows exist, a reload leaves the current figures
  // on the screen.
  if (loading && !rows) {
    return (
      <View style={styles.centered} testID="report-loading">
        <ActivityIndicator size="large" color={Colors.vert} />
        <Text style={styles.muted}>Chargement...</Text>
      </View>
    );
  }
  // Past this point rows and report are both present, which the heading, the exports and the
  // layout rely on.
  if (!rows || !report) return null;

  // Rebuilt at each render, so the wording of the source's date follows the clock. An export
  // carries the heading of the latest render.
  const heading: ReportHeading = {
    producteur: textOrMissing(user?.nomPrenom),
    structure: textOrMissing(user?.structure),
    campagne: campaignLabel(campaign),
    source: reportSourceLine(rows.source, new Date()),
  };
  // The file name follows the chosen campaign: rapport-campagne-2026.csv, or
  // rapport-campagne-toutes.csv for all years. The name serves the CSV only; the PDF takes its
  // title from its document.
  const exportAs = (kind: 'csv' | 'pdf') => {
    setBusy(kind);
    const name = `rapport-campagne-${campaign}`;
    // The export is called directly within the press. On the web printDocument opens a window, and
    // an await placed before it could make the browser block that window as a pop-up.
    const done =
      kind === 'csv'
        ? shareTextFile(`${name}.csv`, reportCsv(report, heading), 'text/csv')
        : printDocument(reportDocument(report, heading));
    // The true or false result is not needed, because the export functions show their own alerts.
    // Either way the buttons come back.
    void done.finally(() => setBusy(null));
  };

  // The chart's box takes its proportions from chartHeight, the same function that sizes the
  // drawing: two crops give 30 + 2 × 102 = 234, so 340 / 234. Line cards are keyed by crop and
  // variety, a pair that must stay unique within a report. An empty report shows a message but
  // keeps the chart and the totals. Entries still waiting to be sent are announced under the
  // totals, not added to them.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="report">
      <Text style={[styles.source, rows.source.kind === 'device' && styles.sourceDevice]} testID="report-source">
        {heading.source}
      </Text>
      <View style={styles.chips}>
        {years.map((year) => (
          <Chip key={year} label={String(year)} selected={campaign === year} onPress={() => choose(year)} testID={`campaign-${year}`} />
        ))}
        <Chip label="Toutes" selected={campaign === 'toutes'} onPress={() => choose('toutes')} testID="campaign-toutes" />
      </View>

      <View style={styles.card}>
        <Text style={styles.cardTitle}>{`Campagne : ${heading.campagne}`}</Text>
        <View style={[styles.chart, { aspectRatio: CHART_WIDTH / chartHeight(report.crops.length) }]} testID="report-chart">
          <SvgPicture xml={chart} />
        </View>
      </View>

      {report.lines.length === 0 ? <Text style={styles.muted}>Aucune donnée pour cette campagne</Text> : null}
      {report.lines.map((line) => (
        <LineCard key={`${line.speculation}|${line.variete}`} line={line} />
      ))}

      <View style={[styles.card, styles.totals]} testID="report-totals">
        <Text style={styles.cardTitle}>Total</Text>
        <Figures figures={report.totals} prefix="report-total" />
        {report.cuttings ? (
          <View testID="report-cuttings">
            <Text style={styles.cardTitle}>{CUTTINGS_TOTAL}</Text>
            <Figures figures={report.cuttings} prefix="report-cuttings" />
          </View>
        ) : null}
        <Text style={styles.note}>{REPORT_UNITS_NOTE}</Text>
        {pendingCount > 0 ? (
          <Text style={styles.note} testID="report-pending">
            {`${pendingCount} saisie(s) en attente d'envoi ne sont pas encore comptées.`}
          </Text>
        ) : null}
      </View>

      <Text style={styles.section}>Exporter</Text>
      <View style={styles.buttons}>
        {(['csv', 'pdf'] as const).map((kind) => (
          <Pressable
            key={kind}
            accessibilityRole="button"
            onPress={() => exportAs(kind)}
            disabled={busy !== null}
            style={({ pressed }) => [styles.button, (pressed || busy === kind) && styles.pressed]}
            testID={`report-export-${kind}`}
          >
            {busy === kind ? (
              <ActivityIndicator color={Colors.white} />
            ) : (
              <Text style={styles.buttonText}>{kind === 'csv' ? 'Exporter en CSV' : 'Exporter en PDF'}</Text>
            )}
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * In the style arrays above the later entry wins, so the out and remaining styles override the
 * colour of value, and remaining its size too. Likewise pageColumn is spread last in content and
 * takes precedence over the padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { padding: 16, paddingBottom: 40, ...pageColumn },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#f5f5f5' },
  muted: { marginVertical: 8, color: Colors.gris, fontSize: 14, textAlign: 'center' },
  source: { fontSize: 13, color: Colors.gris, marginBottom: 10 },
  sourceDevice: { color: Colors.marron, fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  chip: { borderWidth: 1, borderColor: Colors.vert, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6, backgroundColor: Colors.white },
  chipSelected: { backgroundColor: Colors.vert },
  chipText: { color: Colors.vert, fontWeight: '600', fontSize: 14 },
  chipTextSelected: { color: Colors.white },
  card: { backgroundColor: Colors.white, borderRadius: 12, padding: 14, marginBottom: 12, borderWidth: 1, borderColor: '#e6e6e6' },
  totals: { borderLeftWidth: 4, borderLeftColor: Colors.vert },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: Colors.marron, marginBottom: 4 },
  chart: { width: '100%', marginTop: 6 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 5, gap: 12 },
  label: { fontSize: 14, color: Colors.gris },
  value: { fontSize: 14, fontWeight: '600', color: Colors.black, textAlign: 'right', flexShrink: 1 },
  out: { color: DANGER },
  remaining: { fontSize: 16, fontWeight: 'bold', color: Colors.vert },
  note: { fontSize: 12, color: Colors.gris, marginTop: 8 },
  section: { fontSize: 17, fontWeight: 'bold', color: Colors.black, marginTop: 4, marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  button: { flexGrow: 1, backgroundColor: Colors.vert, borderRadius: 10, paddingVertical: 14, paddingHorizontal: 16, alignItems: 'center' },
  pressed: { opacity: 0.6 },
  buttonText: { color: Colors.white, fontSize: 16, fontWeight: 'bold' },
});
