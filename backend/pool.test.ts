// The stand-in on a PostgreSQL server that goes away and comes back, and its
// statement time limit. Runs only with BACKEND_TEST_DATABASE_URL (PGlite lives
// inside the process and cannot be lost, nor stop a statement).
import net from 'net';
import { Client } from 'pg';

import { scratchDatabase, spawnBackend, type SpawnedBackend } from './testing';

/**
 * An empty variable counts as unset, so the suite is skipped rather than run against no server.
 */
const baseUrl = process.env.BACKEND_TEST_DATABASE_URL || undefined;
const onPostgres = baseUrl ? describe : describe.skip;

/** A TCP relay to PostgreSQL that can be cut (as a stopped server) and opened again on the same port. */
class Relay {
  private server: net.Server | undefined;
  private sockets = new Set<net.Socket>();
  /**
   * Port 0 lets the system choose a free port on the first open. The chosen number is then stored
   * here, so a later open binds the same port and the backend's URL stays valid.
   */
  port = 0;

  constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {}

  async open(): Promise<void> {
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.targetPort, this.targetHost);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        // A socket error without a listener would be thrown and end the test process. The close
        // event that follows still removes the socket from the set.
        socket.on('error', () => undefined);
      }
      // The inner pipe returns `upstream`, so the chain copies bytes both ways.
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => this.server?.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  async cut(): Promise<void> {
    // Sockets go first: the callback of `close` fires only when no connection is left, so an open
    // one would keep the cut waiting.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = undefined;
  }
}

onPostgres('PostgreSQL that goes away', () => {
  let relay: Relay;
  let backend: SpawnedBackend;
  let drop: () => Promise<void>;
  let databaseUrl: string;

  const read = () =>
    fetch(`${backend.url}/rest/v1/Region?select=id&limit=1`, { headers: { apikey: backend.anonKey, 'X-Retry-Count': '0' } });

  beforeAll(async () => {
    const scratch = await scratchDatabase(baseUrl as string);
    // Kept before the relay and backend start, so the database can still be dropped if either
    // fails.
    drop = scratch.drop;
    databaseUrl = scratch.url;
    const target = new URL(scratch.url);
    relay = new Relay(target.hostname, Number(target.port));
    await relay.open();
    const throughRelay = new URL(scratch.url);
    throughRelay.port = String(relay.port);
    backend = await spawnBackend({ databaseUrl: throughRelay.toString(), env: { BACKEND_STATEMENT_TIMEOUT_MS: '300' } });
  }, 90_000);

  afterAll(async () => {
    // Clients stop before the drop, since Postgres refuses a plain drop of a database in use. The
    // `?.` covers a setup that failed halfway.
    await backend?.stop();
    await relay?.cut();
    await drop?.();
  });

  it('answers 503 while the server is gone and 200 once it is back, without dying', async () => {
    expect((await read()).status).toBe(200);
    await relay.cut();
    for (let i = 0; i < 3; i++) {
      const response = await read();
      expect(response.status).toBe(503);
      expect(await response.json()).toMatchObject({ code: expect.stringMatching(/^PGRST00[01]$/), message: expect.stringMatching(/Retrying the connection/) });
    }
    await relay.open();
    // There is no retry here: the very first request after the reopening has to succeed.
    expect((await read()).status).toBe(200);
  });

  it('survives its connections being terminated by the server', async () => {
    expect((await read()).status).toBe(200);
    const admin = new Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // The stand-in's idle connections are killed under it (a restart, an idle timeout).
      const killed = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      // Without a killed session the rest would pass while proving nothing.
      expect(killed.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await read()).status);
    // The last read must succeed, while earlier ones may still meet a dead connection: 503, 200,
    // 200 passes, 200, 200, 503 fails.
    expect(statuses[statuses.length - 1]).toBe(200);
    expect(statuses.every((status) => status === 200 || status === 503)).toBe(true);
  });

  it('stops a statement past the time limit with 503, and the next request works', async () => {
    const blocker = new Client({ connectionString: databaseUrl });
    await blocker.connect();
    try {
      // A lock held elsewhere makes the read wait past its limit.
      await blocker.query('begin');
      // This mode conflicts even with the lock a plain select takes, so the read waits until the
      // 300 ms limit cancels it.
      await blocker.query('lock table "Pays" in access exclusive mode');
      const response = await fetch(`${backend.url}/rest/v1/Pays?select=id`, { headers: { apikey: backend.anonKey } });
      expect(response.status).toBe(503);
      expect(await response.json()).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    } finally {
      // Releases the lock even after a failed expectation; the final read would otherwise time out
      // too.
      await blocker.query('rollback');
      await blocker.end();
    }
    expect((await fetch(`${backend.url}/rest/v1/Pays?select=id`, { headers: { apikey: backend.anonKey } })).status).toBe(200);
  });
});

