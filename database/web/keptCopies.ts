// A database file SQLite reads as damaged is never deleted: its bytes (and
// its journal's, which may be needed to read it) are first copied out of the
// library's file pool into a folder of their own under a dated name, and
// only then freed in the pool, so a new database can be made. The copy is
// read later for the entries that were never sent.

/** The library's pool as its SQLite sees it (expo-sqlite's AccessHandlePoolVFS): files by SQLite path. */
export interface PoolFiles {
  jOpen(name: string, fileId: number, flags: number, outFlags: DataView): number;
  jRead(fileId: number, data: Uint8Array, offset: number): number;
  jFileSize(fileId: number, size: DataView): number;
  jClose(fileId: number): number;
  jAccess(name: string, flags: number, answer: DataView): number;
  jDelete(name: string, syncDir: number): number;
}

/** Where kept copies live: a folder of the origin's private file system, outside the pool. */
export interface CopyFolder {
  names(): Promise<string[]>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  read(name: string): Promise<Uint8Array>;
}

export const COPY_FOLDER = 'pelunor-copies';
const OPEN_READWRITE = 0x2;
const OPEN_MAIN_DB = 0x100;
const OPEN_MAIN_JOURNAL = 0x800;
const SQLITE_OK = 0;
// A file id SQLite never uses (it passes positive addresses).
const COPY_FILE_ID = -7301;

function exists(pool: PoolFiles, path: string): boolean {
  const answer = new DataView(new ArrayBuffer(4));
  pool.jAccess(path, 0, answer);
  return answer.getInt32(0, true) === 1;
}

function readWhole(pool: PoolFiles, path: string, flags: number): Uint8Array {
  const outFlags = new DataView(new ArrayBuffer(4));
  if (pool.jOpen(path, COPY_FILE_ID, flags | OPEN_READWRITE, outFlags) !== SQLITE_OK) {
    throw new Error(`Fichier local illisible: ${path}`);
  }
  try {
    const size = new DataView(new ArrayBuffer(8));
    pool.jFileSize(COPY_FILE_ID, size);
    const bytes = new Uint8Array(Number(size.getBigInt64(0, true)));
    if (bytes.length > 0 && pool.jRead(COPY_FILE_ID, bytes, 0) !== SQLITE_OK) {
      throw new Error(`Lecture incomplète du fichier local: ${path}`);
    }
    return bytes;
  } finally {
    pool.jClose(COPY_FILE_ID);
  }
}

/** The copy's name for a time: sorts by date, no character a file name may not hold. */
export function copyName(now: Date): string {
  return `pelunor_offline-${now.toISOString().replace(/[:.]/g, '-')}.db`;
}

/**
 * Copies the database (and its journal) out of the pool, then frees them
 * there. A copy that cannot be written (no room left) stops before anything
 * is freed: the file stays where it was. Resolves with the copy's name.
 */
export async function setAsideDatabase(
  pool: PoolFiles,
  folder: CopyFolder,
  databasePath: string,
  now: Date,
): Promise<string | null> {
  if (!exists(pool, databasePath)) return null;
  const journalPath = `${databasePath}-journal`;
  const name = copyName(now);
  await folder.write(name, readWhole(pool, databasePath, OPEN_MAIN_DB));
  if (exists(pool, journalPath)) await folder.write(`${name}-journal`, readWhole(pool, journalPath, OPEN_MAIN_JOURNAL));
  pool.jDelete(databasePath, 0);
  if (exists(pool, journalPath)) pool.jDelete(journalPath, 0);
  return name;
}

/** The kept copies, newest first (journals aside). */
export async function keptCopyNames(folder: CopyFolder): Promise<string[]> {
  return (await folder.names()).filter((name) => name.endsWith('.db')).sort().reverse();
}

type SyncFile = { write(b: Uint8Array, o: { at: number }): number; truncate(n: number): void; flush(): void; close(): void };

/** The copy folder over a folder of the origin's private file system (in a worker). */
export function opfsCopyFolder(directory: FileSystemDirectoryHandle): CopyFolder {
  return {
    async names() {
      const names: string[] = [];
      for await (const handle of (directory as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'file') names.push(handle.name);
      }
      return names;
    },
    async write(name, bytes) {
      const handle = await directory.getFileHandle(name, { create: true });
      const file = await (handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncFile> }).createSyncAccessHandle();
      try {
        file.truncate(0);
        if (file.write(bytes, { at: 0 }) !== bytes.length) throw new Error('Copie incomplète');
        file.flush();
      } finally {
        file.close();
      }
    },
    async read(name) {
      const handle = await directory.getFileHandle(name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },
  };
}
