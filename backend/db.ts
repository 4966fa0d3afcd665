// The two database engines behind one small interface: embedded PGlite, or a
// PostgreSQL server reached with `pg`. Results that go out over HTTP are built
// as JSON by Postgres itself, so both engines give the same bytes.
import fs from 'fs';
import path from 'path';
import type { Pool, PoolClient } from 'pg';

import { log } from '../lib/logger';

export type Row = Record<string, unknown>;

export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
}

/**
 * Settings local to one transaction (`set_config(name, value, true)`), such
 * as `statement_timeout`; the place where a request's role and claims go too.
 */
export type TransactionSettings = Readonly<Record<string, string>>;

export interface Engine extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Several statements, no parameters. */
  exec(sql: string): Promise<void>;
  transaction<T>(work: (tx: Queryable) => Promise<T>, settings?: TransactionSettings): Promise<T>;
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

/**
 * The PostgreSQL server cannot be reached (`connect`), a connection broke
 * while in use (`client`), or every connection stayed busy too long (`pool`).
 * The request may work again a moment later; the process carries on.
 */
export class DatabaseUnavailable extends Error {
  constructor(
    readonly reason: 'connect' | 'client' | 'pool',
    readonly cause?: unknown,
  ) {
    super(`database unavailable (${reason})`);
    this.name = 'DatabaseUnavailable';
  }
}

export interface EngineOptions {
  databaseUrl?: string;
  /** PGlite folder; absent means in memory. */
  dataDir?: string;
  /** Connections to a PostgreSQL server (default 5). */
  poolSize?: number;
  /** How long a request waits for a free connection (default 10 s). */
  poolWaitMs?: number;
}

export async function openEngine(options: EngineOptions): Promise<Engine> {
  return options.databaseUrl ? openPostgres(options) : openPglite(options.dataDir);
}

function settingsQuery(settings: TransactionSettings | undefined): { sql: string; params: string[] } | undefined {
  const entries = Object.entries(settings ?? {});
  if (entries.length === 0) return undefined;
  const params = entries.flat();
  const calls = entries.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
  return { sql: `select ${calls.join(', ')}`, params };
}

async function openPglite(dataDir: string | undefined): Promise<Engine> {
  const { PGlite } = await import('@electric-sql/pglite');
  // Passwords are hashed and tokens signed in SQL (supabase/migrations).
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  if (dataDir) fs.mkdirSync(path.dirname(path.resolve(dataDir)), { recursive: true });
  const extensions = { pgcrypto };
  const db = dataDir ? new PGlite(dataDir, { extensions }) : new PGlite({ extensions });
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
    transaction(work, settings) {
      return db.transaction(async (tx) => {
        const set = settingsQuery(settings);
        if (set) await tx.query(set.sql, set.params);
        return work(wrap(tx));
      });
    },
    async close() {
      await db.close();
    },
  };
}

/** Errors that mean the connection itself is gone, not that a statement failed. */
function brokenConnection(error: unknown): boolean {
  if (!isDatabaseError(error)) return true;
  // admin_shutdown, crash_shutdown, cannot_connect_now, and the connection exceptions.
  return ['57P01', '57P02', '57P03'].includes(error.code) || error.code.startsWith('08');
}

async function openPostgres(options: EngineOptions): Promise<Engine> {
  const { Pool } = await import('pg');
  const poolSize = options.poolSize ?? 5;
  const pool: Pool = new Pool({
    connectionString: options.databaseUrl,
    max: poolSize,
    options: '-c TimeZone=UTC',
    connectionTimeoutMillis: options.poolWaitMs ?? 10_000,
    keepAlive: true,
  });
  // An idle connection closed by the server (restart, pg_terminate_backend,
  // idle timeout) is dropped from the pool; without a listener the process
  // would die of it. The next request opens a new one.
  pool.on('error', () => log.warn('Connexion PostgreSQL perdue : une nouvelle sera ouverte à la prochaine requête'));

  const connect = async (): Promise<PoolClient> => {
    const waitingForSlot = pool.totalCount >= poolSize && pool.idleCount === 0;
    try {
      return await pool.connect();
    } catch (error) {
      // pg-pool's only sign that the wait for a busy pool ran out is its message.
      const poolTimeout = waitingForSlot && error instanceof Error && /timeout exceeded when trying to connect/.test(error.message);
      throw new DatabaseUnavailable(poolTimeout ? 'pool' : 'connect', error);
    }
  };

  /**
   * Runs `work` on one connection. A statement that fails because the
   * connection broke becomes DatabaseUnavailable, and that connection is
   * thrown away instead of going back to the pool.
   */
  const withClient = async <T>(work: (client: Queryable) => Promise<T>): Promise<T> => {
    const client = await connect();
    let broken = false;
    // While checked out, the pool no longer listens for the client's errors.
    const onError = () => (broken = true);
    client.on('error', onError);
    const queryable: Queryable = {
      async query<R extends Row>(sql: string, params: unknown[] = []): Promise<R[]> {
        try {
          const result = await client.query(sql, params);
          return result.rows as R[];
        } catch (error) {
          if (!brokenConnection(error)) throw error;
          broken = true;
          throw new DatabaseUnavailable('client', error);
        }
      },
    };
    try {
      return await work(queryable);
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  };

  // Fail at start, not at the first request, when the server is unreachable.
  const probe = await pool.connect();
  probe.release();
  return {
    kind: 'postgres',
    query<T extends Row>(sql: string, params: unknown[] = []): Promise<T[]> {
      return withClient((client) => client.query<T>(sql, params));
    },
    async exec(sql) {
      await withClient((client) => client.query(sql));
    },
    transaction(work, settings) {
      return withClient(async (client) => {
        await client.query('begin');
        try {
          const set = settingsQuery(settings);
          if (set) await client.query(set.sql, set.params);
          const value = await work(client);
          await client.query('commit');
          return value;
        } catch (error) {
          if (!(error instanceof DatabaseUnavailable)) await client.query('rollback').catch(() => undefined);
          throw error;
        }
      });
    },
    async close() {
      await pool.end();
    },
  };
}
