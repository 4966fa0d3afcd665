// The rows of the campaign report: online the backend's (every page, the
// copies refreshed on the way), offline the device's copies, saying so.
import { getCopiedForecasts, getCopiedStockRows, type CopiedForecast, type CopiedStockRow } from '../database';
import { log } from '../lib/logger';
import { signOutCount } from './cacheReload';
import { refreshRecordCopies } from './producerRecords';

export type ReportSource =
  | { kind: 'backend'; readAt: string }
  /** `refreshedAt`: the copy's time, null when the device holds none. */
  | { kind: 'device'; refreshedAt: string | null; backendFailed: boolean };

export interface ReportRows {
  stock: CopiedStockRow[];
  forecasts: CopiedForecast[];
  source: ReportSource;
}

function fromCopies(backendFailed: boolean): ReportRows {
  const stock = getCopiedStockRows();
  const forecasts = getCopiedForecasts();
  // One reload writes both copies: their oldest row tells when.
  const times = [...stock, ...forecasts].map((row) => row.cachedAt).sort();
  return { stock, forecasts, source: { kind: 'device', refreshedAt: times[0] ?? null, backendFailed } };
}

/** Never fails: a backend that does not answer hands over to the copies. */
export async function loadReportRows(producteurId: string, isOnline: boolean): Promise<ReportRows> {
  if (!isOnline) {
    log.offline('Mode hors-ligne: rapport de campagne depuis le cache');
    return fromCopies(false);
  }
  const stamp = signOutCount();
  const records = await refreshRecordCopies(producteurId, () => signOutCount() === stamp);
  if (!records.ok) return fromCopies(true);
  return { stock: records.stock, forecasts: records.forecasts, source: { kind: 'backend', readAt: new Date().toISOString() } };
}
