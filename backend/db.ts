// The two database engines behind one small interface: embedded PGlite, or a
// PostgreSQL server reached with `pg`. Results that go out over HTTP are built
// as JSON by Postgres itself, so both engines give the same bytes.
import fs from 'fs';
import path from 'path';

export type Row = Record<string, unknown>;

export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface Engine extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Several statements, no parameters. */
  exec(sql: string): Promise<void>;
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** An error raised by Postgres, with the fields PostgREST passes on. */
export interface DatabaseError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(error: unknown): error is DatabaseError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as { code: string }).code) &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

export interface EngineOptions {
  databaseUrl?: string;
  /** PGlite folder; absent means in memory. */
  dataDir?: string;
}

export async function openEngine(options: EngineOptions): Promise<Engine> {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openPglite(options.dataDir);
}

async function openPglite(dataDir: string | undefined): Promise<Engine> {
  const { PGlite } = await import('@electric-sql/pglite');
  if (dataDir) fs.mkdirSync(path.dirname(path.resolve(dataDir)), { recursive: true });
  const db = dataDir ? new PGlite(dataDir) : new PGlite();
  await db.waitReady;
  await db.exec("set timezone to 'UTC'");
  const wrap = (q: { query: (sql: string, params?: unknown[]) => Promise<{ rows: unknown[] }> }): Queryable => ({
    async query<T extends Row>(sql: string, params: unknown[] = []): Promise<T[]> {
      const result = await q.query(sql, params);
      return result.rows as T[];
    },
  });
  const plain = wrap(db);
  return {
    kind: 'pglite',
    query: plain.query,
    async exec(sql) {
      await db.exec(sql);
    },
    transaction(work) {
      return db.transaction((tx) => work(wrap(tx)));
    },
    async close() {
      await db.close();
    },
  };
}

async function openPostgres(databaseUrl: string): Promise<Engine> {
  const { Pool } = await import('pg');
  const pool = new Pool({ connectionString: databaseUrl, max: 5, options: '-c TimeZone=UTC' });
  // Fail at start, not at the first request, when the server is unreachable.
  const probe = await pool.connect();
  probe.release();
  const plain: Queryable = {
    async query<T extends Row>(sql: string, params: unknown[] = []): Promise<T[]> {
      const result = await pool.query(sql, params);
      return result.rows as T[];
    },
  };
  return {
    kind: 'postgres',
    query: plain.query,
    async exec(sql) {
      await pool.query(sql);
    },
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const tx: Queryable = {
          async query<T extends Row>(sql: string, params: unknown[] = []): Promise<T[]> {
            const result = await client.query(sql, params);
            return result.rows as T[];
          },
        };
        const value = await work(tx);
        await client.query('commit');
        return value;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}
