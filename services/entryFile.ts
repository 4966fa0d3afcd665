// The file that carries a producer's unsent entries from one device to
// another by hand: plain JSON, a format name and version, and a checksum of
// the content, so that a file cut short or edited is refused whole rather
// than half imported.
import type { UnsentEntries } from '../database/keptCopyEntries';

export const ENTRY_FILE_FORMAT = 'pelunor-saisies';
export const ENTRY_FILE_VERSION = 1;

export type EntryLists = UnsentEntries;

export interface EntryFile {
  format: typeof ENTRY_FILE_FORMAT;
  version: number;
  producteurId: string;
  exportedAt: string;
  entries: EntryLists;
  /** CRC-32 of the canonical text of everything above, 8 hex digits. */
  checksum: string;
}

export type EntryFileRefusal = 'damaged' | 'notAnEntryFile' | 'newerVersion' | 'otherProducer';

export type EntryFileReading = { ok: true; file: EntryFile } | { ok: false; refusal: EntryFileRefusal; message: string };

export const REFUSAL_MESSAGES: Record<EntryFileRefusal, string> = {
  damaged: "Ce fichier est endommagé ou incomplet : aucune saisie n'a été importée.",
  notAnEntryFile: "Ce fichier n'est pas un export de saisies Pelunor : aucune saisie n'a été importée.",
  newerVersion:
    "Ce fichier vient d'une version plus récente de Pelunor : mettez l'application à jour, puis importez-le à nouveau.",
  otherProducer:
    "Ce fichier contient les saisies d'un autre producteur : seul ce producteur, connecté avec son compte, peut les importer.",
};

const KINDS = ['previsions', 'recoltes', 'sorties'] as const;

// Keys sorted at every level: the same content always gives the same text,
// whatever order a reader kept the keys in.
export function canonicalText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalText(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (the zip/PNG one) of a text's UTF-8 bytes, as 8 hex digits. */
export function crc32(text: string): string {
  let crc = 0xffffffff;
  for (const byte of new TextEncoder().encode(text)) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return ((crc ^ 0xffffffff) >>> 0).toString(16).padStart(8, '0');
}

function checksumOf(file: Omit<EntryFile, 'checksum'>): string {
  const { format, version, producteurId, exportedAt, entries } = file;
  return crc32(canonicalText({ format, version, producteurId, exportedAt, entries }));
}

/** The file's text for a producer's entries; entries of anyone else are left out. */
export function buildEntryFile(producteurId: string, entries: EntryLists, now: Date): string {
  const own: EntryLists = {
    previsions: entries.previsions.filter((row) => row.producteurId === producteurId),
    recoltes: entries.recoltes.filter((row) => row.producteurId === producteurId),
    sorties: entries.sorties.filter((row) => row.producteurId === producteurId),
  };
  const body = { format: ENTRY_FILE_FORMAT, version: ENTRY_FILE_VERSION, producteurId, exportedAt: now.toISOString(), entries: own } as const;
  return `${JSON.stringify({ ...body, checksum: checksumOf(body) }, null, 1)}\n`;
}

const refuse = (refusal: EntryFileRefusal): EntryFileReading => ({ ok: false, refusal, message: REFUSAL_MESSAGES[refusal] });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Reads a file for the signed-in producer: the whole file, or a refusal with its French message. */
export function readEntryFile(text: string, producteurId: string): EntryFileReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A file cut short is not JSON any more; one that never was is not ours either.
    return refuse(text.trimStart().startsWith(`{`) && text.includes(ENTRY_FILE_FORMAT) ? 'damaged' : 'notAnEntryFile');
  }
  if (!isRecord(parsed) || parsed.format !== ENTRY_FILE_FORMAT) return refuse('notAnEntryFile');
  if (typeof parsed.version !== 'number' || !Number.isInteger(parsed.version)) return refuse('damaged');
  if (parsed.version > ENTRY_FILE_VERSION) return refuse('newerVersion');
  const { entries, checksum } = parsed;
  if (
    typeof parsed.producteurId !== 'string' ||
    typeof parsed.exportedAt !== 'string' ||
    typeof checksum !== 'string' ||
    !isRecord(entries) ||
    !KINDS.every((kind) => Array.isArray(entries[kind]) && (entries[kind] as unknown[]).every(isRecord))
  ) {
    return refuse('damaged');
  }
  const file = parsed as unknown as EntryFile;
  if (checksumOf(file) !== checksum) return refuse('damaged');
  const rows = KINDS.flatMap((kind) => file.entries[kind] as { id?: unknown; producteurId?: unknown }[]);
  if (rows.some((row) => typeof row.id !== 'string' || row.id.length === 0)) return refuse('damaged');
  if (file.producteurId !== producteurId || rows.some((row) => row.producteurId !== producteurId)) {
    return refuse('otherProducer');
  }
  return { ok: true, file };
}

/** How many entries a file holds, all kinds together. */
export function entryCount(entries: EntryLists): number {
  return entries.previsions.length + entries.recoltes.length + entries.sorties.length;
}
