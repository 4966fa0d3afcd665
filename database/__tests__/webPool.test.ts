// The web build's file pool: what a page cut in the middle of a header write
// leaves, and what the pass before the library's own start makes of it. The
// library's pool (expo-sqlite's AccessHandlePoolVFS) then reads the same
// in-memory private file system, so a header this pass writes is checked
// against the library's own reading of it.
import {
  HEADER_OFFSET_DATA,
  OPEN_MAIN_DB,
  OPEN_MAIN_JOURNAL,
  SPARE_FILES,
  opfsPool,
  preparePool,
  readSlot,
  writeHeader,
  type PoolFile,
} from '../web/pool';
import { keptCopyNames, opfsCopyFolder, setAsideDatabase, type PoolFiles } from '../web/keptCopies';

/**
 * The few methods of the library's pool that these tests call. Capacity counts the files in the
 * pool and size those in use, so their difference is the number of free files.
 */
interface LibraryPool {
  jAccess(path: string, flags: number, answer: DataView): number;
  getCapacity(): number;
  getSize(): number;
  close(): Promise<void>;
}
// The library's own pool, from the file the web worker runs (not among the package's exports).
const { AccessHandlePoolVFS } = require('../../node_modules/expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS') as {
  AccessHandlePoolVFS: { create(name: string, module: object): Promise<LibraryPool> };
};

const DB = '/pelunor_offline.db';
const JOURNAL = '/pelunor_offline.db-journal';
const DB_FLAGS = OPEN_MAIN_DB | 0x6;
const JOURNAL_FLAGS = OPEN_MAIN_JOURNAL | 0x6;
const TEMP_FLAGS = 0x200 | 0x8 | 0x6; // a temporary database, deleted on close

/** One file of the fake private file system, a growable byte array. */
class MemoryFile implements PoolFile {
  /**
   * Replaced by a new array on each resize, so read it from the file again after a write instead
   * of keeping a reference.
   */
  bytes = new Uint8Array(0);
  /**
   * Set when an access handle is taken and cleared by close; it stands for the browser's exclusive
   * lock.
   */
  open = false;

  /**
   * Reads short at the end of the file, as a real handle does: 8 bytes asked at offset 6 of a
   * 10-byte file return 4, and the rest of the buffer is left as it was.
   */
  read(buffer: ArrayBufferView, { at }: { at: number }): number {
    const target = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const chunk = this.bytes.subarray(at, at + target.length);
    target.set(chunk);
    return chunk.length;
  }

  /**
   * Writing beyond the end grows the file and leaves zeros in the gap: 4 bytes at offset 10 of an
   * empty file make it 14 long.
   */
  write(buffer: ArrayBufferView, { at }: { at: number }): number {
    const source = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    if (at + source.length > this.bytes.length) this.resize(at + source.length);
    this.bytes.set(source, at);
    return source.length;
  }

  truncate(size: number): void {
    this.resize(size);
  }

  getSize(): number {
    return this.bytes.length;
  }

  flush(): void {}

  close(): void {
    this.open = false;
  }

  /**
   * Serves growth and shrinking alike. subarray stops at the shorter of the two lengths, so the
   * copy cannot overrun the new array, and bytes gained are zero.
   */
  private resize(size: number): void {
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, size));
    this.bytes = next;
  }
}

/** A folder of MemoryFiles behaving like FileSystemDirectoryHandle where the pool and the library use it. */
class MemoryFolder {
  files = new Map<string, MemoryFile>();

  /**
   * Each call makes a new handle object over the same MemoryFile. The lock lives on the file, so
   * two handles of one name compete for it.
   */
  private handle(name: string, file: MemoryFile) {
    return {
      kind: 'file' as const,
      name,
      createSyncAccessHandle: async () => {
        // As in the browser, one access handle per file at a time.
        if (file.open) throw new DOMException('held', 'NoModificationAllowedError');
        file.open = true;
        return file;
      },
      // Hands out a copy, so later writes do not change what a reader already holds.
      getFile: async () => ({ arrayBuffer: async () => file.bytes.slice().buffer }),
    };
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    let file = this.files.get(name);
    if (!file) {
      if (!options?.create) throw new DOMException('missing', 'NotFoundError');
      file = new MemoryFile();
      this.files.set(name, file);
    }
    return this.handle(name, file);
  }

  async *values() {
    for (const [name, file] of this.files) yield this.handle(name, file);
  }

  /**
   * Iterating the folder itself yields name and handle pairs, while values() yields handles alone;
   * both follow the order in which files were added.
   */
  async *[Symbol.asyncIterator]() {
    for (const [name, file] of this.files) yield [name, this.handle(name, file)] as const;
  }

  /**
   * Fills the file directly, without an access handle, so it starts out unlocked. The file is
   * returned for tests that inspect its bytes later.
   */
  add(name: string, setUp: (file: MemoryFile) => void): MemoryFile {
    const file = new MemoryFile();
    setUp(file);
    this.files.set(name, file);
    return file;
  }
}

const DATABASE_PAGE = new TextEncoder().encode('SQLite format 3\0 and the rest of the first page');
const JOURNAL_PAGE = Uint8Array.of(0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7, 1, 2, 3);

/**
 * Returns a set-up step for MemoryFolder.add that leaves a complete header with a matching digest.
 * An empty path with flags 0 makes a free slot.
 */
function header(path: string, flags: number, data?: Uint8Array) {
  return (file: MemoryFile) => {
    writeHeader(file, path, flags);
    if (data) file.write(data, { at: HEADER_OFFSET_DATA });
  };
}

/**
 * The cut the library leaves: it writes a new header's path and flags, then
 * its digest. A page closed between the two keeps the old digest.
 */
function cutWhileNaming(path: string, flags: number, data?: Uint8Array) {
  return (file: MemoryFile) => {
    // A complete header of a free slot comes first, so that the digest on file is the one for an
    // empty path. What follows overwrites the path and flags only, and the digest no longer
    // matches them.
    writeHeader(file, '', 0);
    if (data) file.write(data, { at: HEADER_OFFSET_DATA });
    // 512 bytes of path, padded with zeros, then 4 bytes of flags, big-endian as DataView writes
    // by default. The write ends at byte 516, before the digest.
    const corpus = new Uint8Array(516);
    new TextEncoder().encodeInto(path, corpus);
    new DataView(corpus.buffer).setUint32(512, flags);
    file.write(corpus, { at: 0 });
  };
}

async function libraryPool(folder: MemoryFolder) {
  const root = { getDirectoryHandle: async () => folder };
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { ...savedNavigator, storage: { getDirectory: async () => root } },
  });
  return AccessHandlePoolVFS.create('expo-sqlite', {});
}

/**
 * jAccess reports through the buffer, not its return value: a little-endian 1 means that the pool
 * has a file under this path.
 */
function holds(vfs: LibraryPool, path: string): boolean {
  const answer = new DataView(new ArrayBuffer(4));
  vfs.jAccess(path, 0, answer);
  return answer.getInt32(0, true) === 1;
}

const savedNavigator = globalThis.navigator;
let warnings: jest.SpyInstance;
beforeEach(() => {
  // The library reports a header it discards through console.warn, so a spy that was not called
  // shows that it accepted the headers it read.
  warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warnings.mockRestore();
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: savedNavigator });
});

describe('the file pool before the library opens it', () => {
  it('shows the fault it is there for: the library drops a database whose header write was cut', async () => {
    const folder = new MemoryFolder();
    // No preparePool here: the library meets the cut header directly and gives up the file,
    // although the database page in it is intact.
    folder.add('a', cutWhileNaming(DB, DB_FLAGS, DATABASE_PAGE));
    const vfs = await libraryPool(folder);
    expect(holds(vfs, DB)).toBe(false);
    expect(warnings).toHaveBeenCalledWith('Disassociating file with bad digest.');
    await vfs.close();
  });

  // Each row gives the files present, whether this browser is known to have had a database, and
  // the expected report. Files freed by the pass count as spare: a lone journal and one free file
  // need 2 more, while one free file alone needs 3. A database counts as missing when it was known
  // before, or when its journal is there without it.
  it.each([
    ['a first visit', [], false, { unfinished: 0, added: SPARE_FILES, found: false, missing: false }],
    ['a first visit cut while the pool was made', ['blank', 'blank'], false, { unfinished: 2, added: 2, found: false, missing: false }],
    ['a database and its journal', ['db', 'journal', 'free', 'free'], true, { unfinished: 0, added: 2, found: true, missing: false }],
    ['a database without its known-file yet', ['db'], false, { unfinished: 0, added: SPARE_FILES, found: true, missing: false }],
    ['a database lost without trace on a browser that had one', ['free'], true, { unfinished: 0, added: 3, found: false, missing: true }],
    ['a lone journal', ['journal', 'free'], false, { unfinished: 0, added: 2, found: false, missing: true }],
    ['a temporary file left behind', ['db', 'temp'], true, { unfinished: 0, added: 3, found: true, missing: false }],
  ] as const)('%s', async (_, layout, known, expected) => {
    const folder = new MemoryFolder();
    const setUps = {
      db: header(DB, DB_FLAGS, DATABASE_PAGE),
      journal: header(JOURNAL, JOURNAL_FLAGS, JOURNAL_PAGE),
      free: header('', 0),
      // Leaves the file at zero length, as when a page closes after creating it and before writing
      // its header.
      blank: () => undefined,
      temp: header('/etilqs_temp', TEMP_FLAGS),
    };
    layout.forEach((kind, i) => folder.add(`f${i}`, setUps[kind]));

    const report = await preparePool(opfsPool(folder as unknown as FileSystemDirectoryHandle), DB, known);

    expect(report).toMatchObject({
      repaired: 0,
      unfinished: expected.unfinished,
      added: expected.added,
      databaseFound: expected.found,
      databaseMissing: expected.missing,
    });
    // Comes after preparePool, which has to have let go of its handles for the library to take the
    // same files.
    const vfs = await libraryPool(folder);
    expect(holds(vfs, DB)).toBe(expected.found);
    // A database that is gone takes its journal along: SQLite would roll the old pages into the new file.
    if (expected.missing) expect(holds(vfs, JOURNAL)).toBe(false);
    expect(vfs.getCapacity() - vfs.getSize()).toBeGreaterThanOrEqual(SPARE_FILES);
    expect(warnings).not.toHaveBeenCalled();
    await vfs.close();
  });

  it.each([
    ['the database', DB, DB_FLAGS, DATABASE_PAGE],
    ['a journal the database may need to roll back', JOURNAL, JOURNAL_FLAGS, JOURNAL_PAGE],
  ])('gives %s its header back, data untouched', async (_, path, flags, data) => {
    const folder = new MemoryFolder();
    // A journal is worth repairing only beside its database; without one the pass would take the
    // database for missing and free the journal.
    if (path === JOURNAL) folder.add('db', header(DB, DB_FLAGS, DATABASE_PAGE));
    const cut = folder.add('cut', cutWhileNaming(path, flags, data));
    // Makes sure the fixture really is damaged, or the repair below would prove nothing.
    expect(readSlot(cut)).toMatchObject({ kind: 'damaged' });

    const report = await preparePool(opfsPool(folder as unknown as FileSystemDirectoryHandle), DB, true);

    expect(report).toMatchObject({ repaired: 1, databaseFound: true, databaseMissing: false });
    // Repairing the journal counts in repaired, but only the database's own header sets
    // databaseRecovered.
    expect(report.databaseRecovered).toBe(path === DB);
    expect(readSlot(cut)).toEqual({ kind: 'used', path, flags });
    expect(cut.bytes.subarray(HEADER_OFFSET_DATA, HEADER_OFFSET_DATA + data.length)).toEqual(data);
    const vfs = await libraryPool(folder);
    expect(holds(vfs, path)).toBe(true);
    expect(warnings).not.toHaveBeenCalled();
    await vfs.close();
  });

  it('frees a damaged copy when the database already has its file, keeping that one', async () => {
    const folder = new MemoryFolder();
    const live = folder.add('live', header(DB, DB_FLAGS, DATABASE_PAGE));
    const copy = folder.add('copy', cutWhileNaming(DB, DB_FLAGS, DATABASE_PAGE));
    // A damaged header whose path is not the database's and whose data is three arbitrary bytes.
    // It is freed too, which makes repaired 2 together with the copy.
    folder.add('noise', cutWhileNaming('/other', DB_FLAGS, Uint8Array.of(1, 2, 3)));

    const report = await preparePool(opfsPool(folder as unknown as FileSystemDirectoryHandle), DB, true);

    expect(report).toMatchObject({ repaired: 2, databaseRecovered: false, databaseFound: true });
    expect(readSlot(live)).toEqual({ kind: 'used', path: DB, flags: DB_FLAGS });
    expect(readSlot(copy)).toEqual({ kind: 'free' });
    // The file is cut back to its header area, so no old page is left for the next user of the
    // slot.
    expect(copy.getSize()).toBe(HEADER_OFFSET_DATA);
  });

  it('closes every file it opened, so the library can take them', async () => {
    const folder = new MemoryFolder();
    folder.add('db', header(DB, DB_FLAGS, DATABASE_PAGE));
    folder.add('blank', () => undefined);
    await preparePool(opfsPool(folder as unknown as FileSystemDirectoryHandle), DB, true);
    expect([...folder.files.values()].filter((file) => file.open)).toEqual([]);
  });
});

describe('a damaged database set aside from the library\'s pool', () => {
  const NOW = new Date('2027-01-02T16:40:05.123Z');
  const DATA = new TextEncoder().encode('SQLite format 3\0 pages of a file SQLite found damaged');

  // The files are added before the library starts, because it takes its handles on them at
  // creation. The same pool is returned under two types: vfs for the checks and pool for the code
  // under test.
  async function poolWithDatabase(withJournal: boolean) {
    const folder = new MemoryFolder();
    folder.add('db', header(DB, DB_FLAGS, DATA));
    if (withJournal) folder.add('journal', header(JOURNAL, JOURNAL_FLAGS, JOURNAL_PAGE));
    folder.add('spare', header('', 0));
    const vfs = await libraryPool(folder);
    return { folder, vfs, pool: vfs as unknown as PoolFiles };
  }

  it('copies the database and its journal whole under a dated name, then frees them in the pool', async () => {
    const { vfs, pool } = await poolWithDatabase(true);
    const copies = new MemoryFolder();
    const folder = opfsCopyFolder(copies as unknown as FileSystemDirectoryHandle);
    // Taken before the move, to compare with the count after it.
    const free = vfs.getCapacity() - vfs.getSize();

    const name = await setAsideDatabase(pool, folder, DB, NOW);

    // The name is the UTC time in ISO form with colons and the dot turned into dashes, so
    // 16:40:05.123Z becomes 16-40-05-123Z.
    expect(name).toBe('pelunor_offline-2027-01-02T16-40-05-123Z.db');
    // Equal to the data alone: the pool's header area in front of it is not copied, so the copy
    // opens as an ordinary SQLite file.
    expect(copies.files.get(name!)?.bytes).toEqual(DATA);
    expect(copies.files.get(`${name}-journal`)?.bytes).toEqual(JOURNAL_PAGE);
    expect(await folder.read(name!)).toEqual(DATA);
    expect(await keptCopyNames(folder)).toEqual([name]);
    expect([holds(vfs, DB), holds(vfs, JOURNAL)]).toEqual([false, false]);
    // Both files go back to the pool for the new database.
    expect(vfs.getCapacity() - vfs.getSize()).toBe(free + 2);
    expect([...copies.files.values()].filter((file) => file.open)).toEqual([]);
    await vfs.close();
  });

  it('frees nothing when the copy cannot be written (no room left)', async () => {
    const { vfs, pool } = await poolWithDatabase(false);
    // A copy folder whose every write fails, as when the quota is used up.
    const full = {
      names: async () => [],
      read: async () => new Uint8Array(0),
      write: async () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };

    await expect(setAsideDatabase(pool, full, DB, NOW)).rejects.toThrow('quota');
    // The database is still in the pool, which holds only if it is freed after the copy has been
    // written in full.
    expect(holds(vfs, DB)).toBe(true);
    await vfs.close();
  });

  it('keeps nothing when the pool holds no database', async () => {
    const folder = new MemoryFolder();
    folder.add('spare', header('', 0));
    const vfs = await libraryPool(folder);
    const copies = new MemoryFolder();
    await expect(
      setAsideDatabase(vfs as unknown as PoolFiles, opfsCopyFolder(copies as unknown as FileSystemDirectoryHandle), DB, NOW),
    ).resolves.toBeNull();
    // Not even an empty file may be created, since it would be listed as a copy.
    expect(copies.files.size).toBe(0);
    await vfs.close();
  });

  it('lists copies newest first, journals aside', async () => {
    const names = ['pelunor_offline-2026-12-01T10-00-00-000Z.db', 'pelunor_offline-2027-01-02T16-40-05-123Z.db'];
    // The names come in mixed order with a journal between them. Their dates have a fixed width,
    // so sorting them as text also sorts them by time.
    const folder = { names: async () => [names[0], `${names[1]}-journal`, names[1]], read: jest.fn(), write: jest.fn() };
    await expect(keptCopyNames(folder)).resolves.toEqual([names[1], names[0]]);
  });
});
