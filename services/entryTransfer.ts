// "Exporter les saisies non envoyées" and "Importer des saisies": the
// producer's unsent entries carried by hand when the network cannot take them.
import { addImportedEntries, getPendingEntriesOf, type ImportOutcome } from '../database/entryTransfer';
import { getUnsentFromKeptCopies } from '../database/keptCopyEntries';
import { log } from '../lib/logger';
import { buildEntryFile, entryCount, readEntryFile, type EntryLists } from './entryFile';
import { pickEntryFileText, shareEntryFile } from './entryFileTransport';
import { createSupabaseClient } from './supabase';

export type ExportResult = { kind: 'nothing' } | { kind: 'exported'; count: number; fromKeptCopy: number };

export type ImportResult =
  | { kind: 'canceled' }
  | { kind: 'refused'; message: string }
  | ({ kind: 'imported' } & ImportOutcome);

/** A file name that sorts by date and says what it holds. */
export function entryFileName(now: Date): string {
  return `pelunor-saisies-${now.toISOString().slice(0, 19).replace(/[:T]/g, '-')}.json`;
}

/** The producer's pending entries, and those a kept copy of a damaged database still holds, each once. */
export async function unsentEntriesOf(producteurId: string): Promise<{ entries: EntryLists; fromKeptCopy: number }> {
  const entries = getPendingEntriesOf(producteurId);
  const kept = await getUnsentFromKeptCopies(producteurId);
  const known = new Set([...entries.previsions, ...entries.recoltes, ...entries.sorties].map((row) => row.id));
  const extra: EntryLists = {
    previsions: kept.entries.previsions.filter((row) => !known.has(row.id)),
    recoltes: kept.entries.recoltes.filter((row) => !known.has(row.id)),
    sorties: kept.entries.sorties.filter((row) => !known.has(row.id)),
  };
  return {
    entries: {
      previsions: [...entries.previsions, ...extra.previsions],
      recoltes: [...entries.recoltes, ...extra.recoltes],
      sorties: [...entries.sorties, ...extra.sorties],
    },
    fromKeptCopy: entryCount(extra),
  };
}

export async function exportUnsentEntries(producteurId: string, now = new Date()): Promise<ExportResult> {
  const { entries, fromKeptCopy } = await unsentEntriesOf(producteurId);
  const count = entryCount(entries);
  if (count === 0) return { kind: 'nothing' };
  await shareEntryFile(entryFileName(now), buildEntryFile(producteurId, entries, now));
  log.ok(`Saisies non envoyées exportées: ${count}`);
  return { kind: 'exported', count, fromKeptCopy };
}

const ID_BATCH = 100;

async function idsIn(table: 'PrevisionSemence' | 'StockSemence', ids: string[]): Promise<string[]> {
  const found: string[] = [];
  for (let start = 0; start < ids.length; start += ID_BATCH) {
    const { data, error } = await createSupabaseClient()
      .from(table)
      .select('id')
      .in('id', ids.slice(start, start + ID_BATCH));
    if (error) throw error;
    found.push(...((data ?? []) as { id: string }[]).map((row) => row.id));
  }
  return found;
}

/**
 * The ids of the file the backend already holds. Without an answer none is
 * known: the entries then wait in the queue, and the push, which sends each
 * under its own id, still cannot add one twice.
 */
async function idsOnBackend(entries: EntryLists, isOnline: boolean): Promise<Set<string>> {
  if (!isOnline) return new Set();
  try {
    const previsions = entries.previsions.map((row) => row.id);
    const stock = [...entries.recoltes, ...entries.sorties].map((row) => row.id);
    return new Set([
      ...(previsions.length ? await idsIn('PrevisionSemence', previsions) : []),
      ...(stock.length ? await idsIn('StockSemence', stock) : []),
    ]);
  } catch (error) {
    log.warn('Vérification des saisies déjà envoyées impossible, elles attendent le prochain envoi:', error);
    return new Set();
  }
}

/** Reads an entry file's text for the signed-in producer and adds what it holds to the queue. */
export async function importEntryText(text: string, producteurId: string, isOnline: boolean): Promise<ImportResult> {
  const reading = readEntryFile(text, producteurId);
  if (!reading.ok) {
    log.info(`Fichier de saisies refusé: ${reading.refusal}`);
    return { kind: 'refused', message: reading.message };
  }
  const onBackend = await idsOnBackend(reading.file.entries, isOnline);
  return { kind: 'imported', ...addImportedEntries(reading.file.entries, onBackend) };
}

/** Lets the producer pick a file, then imports it. */
export async function importEntryFile(producteurId: string, isOnline: boolean): Promise<ImportResult> {
  const text = await pickEntryFileText();
  if (text === null) return { kind: 'canceled' };
  return importEntryText(text, producteurId, isOnline);
}
