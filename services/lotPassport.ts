// A lot's passport as pure functions of its rows: what the page, the QR code
// and the printed label show. The balance is the lot card's own computation
// on the same outflows, so the two never disagree.
import { sum } from '../lib/decimal';
import { formatShortDate, MISSING, textOrMissing } from '../lib/format';
import { figure } from './figures';
import { recolteRecord } from './historyRecords';
import {
  formatQuantity,
  lotBalances,
  pendingLine,
  totalsByProduction,
  type BackendOutflow,
  type CountedOutflow,
  type LotBalance,
} from './lotBalances';

/** A lot with every detail the passport shows. */
export interface PassportLot {
  id: string;
  numeroProduction: string;
  createdAt: string;
  varieteNom: string | null;
  speculation: string | null;
  categorieId: string | null;
  anneeCampagne: number | null;
  quantiteEntreeKg: number | string | null;
  tauxGermination: number | string | null;
  dateTestGermination: string | null;
  tauxPurete: number | string | null;
  dateTestPurete: string | null;
  tauxHumidite: number | string | null;
  dateTestHumidite: string | null;
  etatSanitaire: string | null;
}

/** An outflow with its date; null when the copy on the device does not know it. */
export interface DatedOutflow extends BackendOutflow {
  createdAt: string | null;
}

export interface PassportProducer {
  nomPrenom: string | null | undefined;
  structure: string | null | undefined;
}

export interface PassportTest {
  label: 'Germination' | 'Pureté' | 'Humidité';
  /** "92.5%" or "N/A", as "Mes récoltes" writes it. */
  taux: string;
  date: string;
}

export interface PassportDestination {
  label: 'Producteurs' | 'Distributeurs' | 'Exportation' | 'Autres';
  quantity: string;
}

export interface PassportOutflow {
  id: string;
  date: string;
  /** The destinations that received something. */
  destinations: PassportDestination[];
  total: string;
  /** Saved on this device and not sent yet. */
  pending: boolean;
}

export interface LotPassport {
  id: string;
  numeroProduction: string;
  variete: string;
  speculation: string;
  categorie: string;
  anneeCampagne: string;
  producteur: string;
  structure: string;
  tests: PassportTest[];
  etatSanitaire: string | null;
  quantiteRecoltee: string;
  outflows: PassportOutflow[];
  totalSorti: string;
  soldeRestant: string;
  /** "dont … en attente d'envoi", as the lot card writes it; null without pending outflows. */
  pendingLine: string | null;
  balance: LotBalance;
}

const DESTINATIONS: [PassportDestination['label'], keyof BackendOutflow][] = [
  ['Producteurs', 'quantiteProducteurKg'],
  ['Distributeurs', 'quantiteDistributeurKg'],
  ['Exportation', 'quantiteExporationKg'],
  ['Autres', 'quantiteAutreKg'],
];

/**
 * The counted outflows of one production number, each with its own row. The
 * lot card's counting decides which outflows count (and which are pending);
 * it hands back the very rows it was given, so each keeps its date.
 */
export function outflowsOf<Row extends DatedOutflow>(
  counted: readonly CountedOutflow[],
  rows: readonly Row[],
  numeroProduction: string,
): { row: Row; pending: boolean }[] {
  const byObject = new Map<object, Row>(rows.map((row) => [row, row]));
  const byId = new Map<string, Row>(rows.map((row) => [row.id, row]));
  return counted
    .filter((outflow) => outflow.numeroProduction === numeroProduction)
    .map((outflow) => {
      const quantities = outflow.quantities as Partial<Row>;
      const row = byObject.get(outflow.quantities) ?? (quantities.id ? byId.get(quantities.id) : undefined);
      return { row: row ?? ({ ...outflow.quantities, id: '', numeroProduction, createdAt: null } as Row), pending: outflow.pending };
    });
}

function outflowLine(row: DatedOutflow, pending: boolean, unit: LotBalance['unite']): PassportOutflow {
  const quantities = DESTINATIONS.map(([label, key]) => [label, figure(row[key] as number | string | null | undefined)] as const);
  const exact = sum(quantities.map(([, value]) => value));
  return {
    id: row.id,
    date: formatShortDate(row.createdAt),
    destinations: quantities.filter(([, value]) => value.gt(0)).map(([label, value]) => ({ label, quantity: formatQuantity(value, unit) })),
    total: formatQuantity(exact, unit),
    pending,
  };
}

/**
 * The passport of `lot`, charged with the counted outflows as the lot card
 * counts them (`counted`, from `countOnline` or `countOffline` on `rows`).
 */
export function buildPassport(
  lot: PassportLot,
  counted: readonly CountedOutflow[],
  rows: readonly DatedOutflow[],
  producer: PassportProducer,
): LotPassport {
  const [balance] = lotBalances([lot], totalsByProduction(counted));
  const history = recolteRecord({
    ...lot,
    quantiteEntreeKg: lot.quantiteEntreeKg,
    varieteId: null,
    VarieteSemence: { nomVariete: lot.varieteNom },
  });
  // Newest first, as the histories list them; an undated copy goes last.
  const outflows = outflowsOf(counted, rows, lot.numeroProduction)
    .sort((a, b) => (b.row.createdAt ?? '').localeCompare(a.row.createdAt ?? ''))
    .map(({ row, pending }) => outflowLine(row, pending, balance.unite));
  return {
    id: lot.id,
    numeroProduction: textOrMissing(lot.numeroProduction),
    variete: balance.variete,
    speculation: textOrMissing(lot.speculation),
    categorie: history.categorie,
    anneeCampagne: history.anneeCampagne,
    producteur: textOrMissing(producer.nomPrenom),
    structure: textOrMissing(producer.structure),
    tests: [
      { label: 'Germination', taux: history.tauxGermination, date: history.dateTestGermination },
      { label: 'Pureté', taux: history.tauxPurete, date: history.dateTestPurete },
      { label: 'Humidité', taux: history.tauxHumidite, date: history.dateTestHumidite },
    ],
    etatSanitaire: history.etatSanitaire ?? null,
    quantiteRecoltee: formatQuantity(balance.quantiteInitiale, balance.unite),
    outflows,
    totalSorti: formatQuantity(balance.totalSorti, balance.unite),
    soldeRestant: formatQuantity(balance.soldeRestant, balance.unite),
    pendingLine: pendingLine(balance),
    balance,
  };
}

// Phone cameras show the text as it is: plain spaces read everywhere, the
// locale's narrow no-break space not always.
const plainSpaces = (text: string): string => text.replace(/[\u00a0\u202f]/g, ' ');

const testLine = (test: PassportTest): string =>
  test.taux === MISSING ? `${test.label} : ${MISSING}` : `${test.label} : ${test.taux}${test.date === MISSING ? '' : ` le ${test.date}`}`;

/**
 * The text of the lot's QR code: what a buyer or an inspector checks, readable
 * by any camera without an app or a network. The producer's name only: no
 * telephone, e-mail or id.
 */
export function passportQrText(passport: LotPassport): string {
  const variete = passport.speculation === MISSING ? passport.variete : `${passport.variete} (${passport.speculation})`;
  return plainSpaces(
    [
      'Fiche du lot - Pelunor',
      `N° de production : ${passport.numeroProduction}`,
      `Variété : ${variete}`,
      `Catégorie : ${passport.categorie}`,
      `Campagne : ${passport.anneeCampagne}`,
      `Quantité récoltée : ${passport.quantiteRecoltee}`,
      ...passport.tests.map(testLine),
      `Producteur : ${passport.producteur}`,
    ].join('\n'),
  );
}
