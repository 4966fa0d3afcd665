// The web build keeps SQLite's files in a pool of files of the origin's
// private file system (expo-sqlite's AccessHandlePoolVFS). Each pool file
// starts with a 4 KiB header naming the SQLite file it holds, guarded by a
// digest; a page cut while a header is half written leaves a bad digest, and
// the library then frees that file, data and all. The library also sizes the
// pool only when it is empty, so a first load cut while creating the pool
// leaves too few files for good ("cannot create file").
//
// This pass runs in the worker before the library takes the pool: it gives a
// database or journal back its header when the data says what it was, frees
// what cannot be named, and keeps spare files, so the library always finds a
// pool it can use and never drops a file itself.

import type { PoolReport } from '../status';

// The library's header layout (web/wa-sqlite/AccessHandlePoolVFS.js).
const HEADER_MAX_PATH_SIZE = 512;
const HEADER_FLAGS_SIZE = 4;
const HEADER_DIGEST_SIZE = 8;
const HEADER_CORPUS_SIZE = HEADER_MAX_PATH_SIZE + HEADER_FLAGS_SIZE;
const HEADER_OFFSET_FLAGS = HEADER_MAX_PATH_SIZE;
const HEADER_OFFSET_DIGEST = HEADER_CORPUS_SIZE;
export const HEADER_OFFSET_DATA = 4096;

// SQLite open flags the headers carry.
const OPEN_READWRITE = 0x2;
const OPEN_CREATE = 0x4;
const OPEN_DELETEONCLOSE = 0x8;
export const OPEN_MAIN_DB = 0x100;
export const OPEN_MAIN_JOURNAL = 0x800;
const OPEN_SUPER_JOURNAL = 0x4000;
const OPEN_WAL = 0x80000;
const PERSISTENT_TYPES = OPEN_MAIN_DB | OPEN_MAIN_JOURNAL | OPEN_SUPER_JOURNAL | OPEN_WAL;

const DATABASE_MAGIC = new TextEncoder().encode('SQLite format 3\0');
const JOURNAL_MAGIC = Uint8Array.of(0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7);

/** Free files kept ready: the database, its journal and room for SQLite's passing files. */
export const SPARE_FILES = 4;

/** The part of FileSystemSyncAccessHandle the pool uses. */
export interface PoolFile {
  read(buffer: ArrayBufferView, options: { at: number }): number;
  write(buffer: ArrayBufferView, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** The pool's folder: its files by name, and a way to add one. */
export interface PoolDirectory {
  files(): Promise<{ name: string; open(): Promise<PoolFile> }[]>;
  create(name: string): Promise<PoolFile>;
}

type SyncHandleFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<PoolFile> };

/** The pool over a folder of the origin's private file system. */
export function opfsPool(directory: FileSystemDirectoryHandle): PoolDirectory {
  return {
    async files() {
      const files: { name: string; open(): Promise<PoolFile> }[] = [];
      for await (const handle of (directory as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind !== 'file') continue;
        files.push({ name: handle.name, open: () => (handle as SyncHandleFile).createSyncAccessHandle() });
      }
      return files;
    },
    async create(name) {
      const handle = (await directory.getFileHandle(name, { create: true })) as SyncHandleFile;
      return handle.createSyncAccessHandle();
    },
  };
}

export type SlotState =
  | { kind: 'free' }
  | { kind: 'used'; path: string; flags: number }
  // Never given a header: a spare whose creation was cut, holding nothing.
  | { kind: 'blank' }
  // A temporary file SQLite left behind; the library would drop it anyway.
  | { kind: 'passing' }
  | { kind: 'damaged'; holds: 'database' | 'journal' | 'nothing' };

// Same 64-bit digest as the library (cyrb53 variant), or its headers would not match.
export function computeDigest(corpus: Uint8Array): Uint32Array {
  if (!corpus[0]) return Uint32Array.of(0xfecc5f80, 0xaccec037);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const value of corpus) {
    h1 = Math.imul(h1 ^ value, 2654435761);
    h2 = Math.imul(h2 ^ value, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return Uint32Array.of(h1 >>> 0, h2 >>> 0);
}

function startsWith(file: PoolFile, magic: Uint8Array): boolean {
  const bytes = new Uint8Array(magic.length);
  const read = file.read(bytes, { at: HEADER_OFFSET_DATA });
  return read === magic.length && bytes.every((value, i) => value === magic[i]);
}

export function readSlot(file: PoolFile): SlotState {
  if (file.getSize() === 0) return { kind: 'blank' };
  const corpus = new Uint8Array(HEADER_CORPUS_SIZE);
  file.read(corpus, { at: 0 });
  const stored = new Uint32Array(HEADER_DIGEST_SIZE / 4);
  file.read(stored, { at: HEADER_OFFSET_DIGEST });
  const digest = computeDigest(corpus);
  if (!stored.every((value, i) => value === digest[i])) {
    if (startsWith(file, DATABASE_MAGIC)) return { kind: 'damaged', holds: 'database' };
    if (startsWith(file, JOURNAL_MAGIC)) return { kind: 'damaged', holds: 'journal' };
    return { kind: 'damaged', holds: 'nothing' };
  }
  const end = corpus.indexOf(0);
  if (end === 0) return { kind: 'free' };
  const flags = new DataView(corpus.buffer).getUint32(HEADER_OFFSET_FLAGS);
  if (flags & OPEN_DELETEONCLOSE || (flags & PERSISTENT_TYPES) === 0) return { kind: 'passing' };
  return { kind: 'used', path: new TextDecoder().decode(corpus.subarray(0, end)), flags };
}

/**
 * Writes a header. A cut between its two writes leaves a digest that does not
 * match: the file then reads as damaged, never as another file's.
 */
export function writeHeader(file: PoolFile, path: string, flags: number): void {
  const corpus = new Uint8Array(HEADER_CORPUS_SIZE);
  const written = new TextEncoder().encodeInto(path, corpus).written;
  if (written >= HEADER_MAX_PATH_SIZE) throw new Error('path too long');
  new DataView(corpus.buffer).setUint32(HEADER_OFFSET_FLAGS, flags);
  file.write(computeDigest(corpus), { at: HEADER_OFFSET_DIGEST });
  file.write(corpus, { at: 0 });
  if (!path) file.truncate(HEADER_OFFSET_DATA);
  file.flush();
}

function randomName(): string {
  return Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2, 6);
}

/**
 * Sets the pool right before the library opens it. `databasePath` is the
 * SQLite path as the library names it ("/pelunor_offline.db"); `knownDatabase`
 * tells whether this browser already had a database.
 */
export async function preparePool(
  directory: PoolDirectory,
  databasePath: string,
  knownDatabase: boolean,
): Promise<PoolReport> {
  const journalPath = `${databasePath}-journal`;
  const report: PoolReport = {
    repaired: 0,
    unfinished: 0,
    databaseRecovered: false,
    added: 0,
    databaseFound: false,
    databaseMissing: false,
  };
  const open: PoolFile[] = [];
  try {
    const slots: { file: PoolFile; state: SlotState }[] = [];
    for (const entry of await directory.files()) {
      const file = await entry.open();
      open.push(file);
      slots.push({ file, state: readSlot(file) });
    }
    const used = new Map<string, PoolFile>();
    for (const { file, state } of slots) if (state.kind === 'used') used.set(state.path, file);
    let free = 0;
    for (const slot of slots) {
      const { file, state } = slot;
      if (state.kind === 'used') continue;
      if (state.kind === 'free') {
        free += 1;
        continue;
      }
      if (state.kind === 'blank') report.unfinished += 1;
      if (state.kind === 'damaged') {
        report.repaired += 1;
        // Only one file may hold a path; a second candidate cannot be told from the first.
        if (state.holds === 'database' && !used.has(databasePath)) {
          writeHeader(file, databasePath, OPEN_MAIN_DB | OPEN_READWRITE | OPEN_CREATE);
          used.set(databasePath, file);
          report.databaseRecovered = true;
          continue;
        }
        if (state.holds === 'journal' && !used.has(journalPath)) {
          // A journal with content may be needed to roll the database back.
          writeHeader(file, journalPath, OPEN_MAIN_JOURNAL | OPEN_READWRITE | OPEN_CREATE);
          used.set(journalPath, file);
          continue;
        }
      }
      writeHeader(file, '', 0);
      free += 1;
    }
    const orphanJournal = used.get(journalPath);
    if (!used.has(databasePath) && orphanJournal) {
      // A lone journal says a database was there: the journal outlives every
      // transaction in the journal mode the app sets. Left in place, SQLite
      // would roll its old pages into the new, empty database.
      report.databaseMissing = true;
      writeHeader(orphanJournal, '', 0);
      used.delete(journalPath);
      free += 1;
    }
    for (; free < SPARE_FILES; free += 1) {
      const file = await directory.create(randomName());
      open.push(file);
      writeHeader(file, '', 0);
      report.added += 1;
    }
    report.databaseFound = used.has(databasePath);
    if (!report.databaseFound && knownDatabase) report.databaseMissing = true;
    return report;
  } finally {
    for (const file of open) file.close();
  }
}
