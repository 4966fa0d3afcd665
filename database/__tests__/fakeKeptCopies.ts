// The kept copies of a damaged database for tests: the file moved aside on
// disk, beside the database's folder, and opened read back with the test SQLite.
import fs from 'fs';
import path from 'path';
import type * as Adapter from '../../jest/expoSqlite';
import type { KeptCopies } from '../keptCopy';

const sqlite = jest.requireActual<typeof Adapter>('../../jest/expoSqlite');
const databasePath = () => sqlite.__databasePath('pelunor_offline.db');
export const copyFolder = () => path.join(path.dirname(databasePath()), 'pelunor-copies');
let made = 0;

export const keptCopies: KeptCopies = {
  async setAside() {
    if (!fs.existsSync(databasePath())) return null;
    fs.mkdirSync(copyFolder(), { recursive: true });
    made += 1;
    const name = `pelunor_offline-${String(made).padStart(4, '0')}.db`;
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      if (fs.existsSync(databasePath() + suffix)) fs.renameSync(databasePath() + suffix, path.join(copyFolder(), name + suffix));
    }
    return name;
  },
  async list() {
    if (!fs.existsSync(copyFolder())) return [];
    return fs.readdirSync(copyFolder()).filter((name) => name.endsWith('.db')).sort().reverse();
  },
  async open(name) {
    return sqlite.openDatabaseSync(name, {}, copyFolder()) as never;
  },
};
