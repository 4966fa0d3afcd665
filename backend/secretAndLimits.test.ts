// The stand-in's JWT secret beyond loopback, and the statement time limit on
// RPC calls. With BACKEND_TEST_DATABASE_URL set it runs on that PostgreSQL
// server; the time limit needs one (PGlite cannot stop a statement).
import crypto from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { Client } from 'pg';

import { chooseJwtSecret, DEVELOPMENT_JWT_SECRET, JWT_SECRET_FILE } from './keys';
import { scratchDatabase, spawnBackend, type SpawnedBackend } from './testing';

/**
 * An empty variable counts as unset: `''` becomes undefined, so `engine`, `onPostgres` and the
 * scratch database below all fall back to PGlite together.
 */
const serverUrl = process.env.BACKEND_TEST_DATABASE_URL || undefined;
const engine = serverUrl ? 'PostgreSQL' : 'PGlite';
const onPostgres = serverUrl ? describe : describe.skip;
const DAKAR = 'b0000000-0000-4000-8000-000000000001';

// Covers hooks as well as tests; a single test below starts up to three backends one after the
// other.
jest.setTimeout(120_000);

/**
 * Builds a compact JWT by hand: header and claims as base64url JSON joined by a dot, then an
 * HMAC-SHA256 over exactly that text. `iat` is spread last, in seconds, so it replaces one passed
 * in `claims`. The caller picks the secret, which lets a test forge a well-formed token whose
 * signature is the only thing in question.
 */
function signToken(claims: Record<string, unknown>, secret: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const input = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ ...claims, iat: Math.floor(Date.now() / 1000) })}`;
  return `${input}.${crypto.createHmac('sha256', secret).update(input).digest('base64url')}`;
}

const tempDirs: string[] = [];
function tempDir(): string {
  // The random suffix makes each folder new and empty, so no secret file from another test can be
  // found in it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-secret-'));
  tempDirs.push(dir);
  return dir;
}

// Jest runs this after the hooks of the nested describes, so the backends have stopped before
// their data folders are deleted.
afterAll(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the secret that signs tokens', () => {
  // `toEqual` ignores undefined properties: a result carrying `file: undefined` passes, one naming
  // a real file does not, even though a data folder was offered.
  it.each(['127.0.0.1', 'localhost', '::1', '[::1]', '127.0.0.2'])('stays the development one on loopback (%s)', (host) => {
    expect(chooseJwtSecret({ host, dataDir: tempDir() })).toEqual({ secret: DEVELOPMENT_JWT_SECRET });
  });

  it('is the configured one wherever the stand-in listens', () => {
    expect(chooseJwtSecret({ configured: 'un secret choisi de plus de trente-deux caractères', host: '0.0.0.0' }).secret).toBe(
      'un secret choisi de plus de trente-deux caractères',
    );
  });

  it.each(['0.0.0.0', '::', '192.168.1.20'])('beyond loopback (%s) is made once for the data folder and kept there', (host) => {
    const dir = tempDir();
    const first = chooseJwtSecret({ host, dataDir: dir });
    expect(first.secret).not.toBe(DEVELOPMENT_JWT_SECRET);
    expect(first.secret.length).toBeGreaterThanOrEqual(32);
    expect(first.file).toBe(path.join(dir, JWT_SECRET_FILE));
    // The mask keeps the group and other bits only: 0o600 & 0o077 is 0, while 0o640 would leave
    // 0o040 and fail.
    expect(fs.statSync(first.file as string).mode & 0o077).toBe(0);
    // The second call must read the secret back rather than draw a new one; the next line shows
    // that the secret belongs to the folder, not to the process.
    expect(chooseJwtSecret({ host, dataDir: dir })).toEqual(first);
    expect(chooseJwtSecret({ host, dataDir: tempDir() }).secret).not.toBe(first.secret);
  });

  it('beyond loopback without a data folder is random for the run', () => {
    const a = chooseJwtSecret({ host: '0.0.0.0' });
    const b = chooseJwtSecret({ host: '0.0.0.0' });
    expect(a.secret).not.toBe(DEVELOPMENT_JWT_SECRET);
    expect(a.secret).not.toBe(b.secret);
  });

  it('refuses a kept file that holds the development secret', () => {
    const dir = tempDir();
    // Written with mode 600 so that the content, not the file's permissions, is what gets refused.
    fs.writeFileSync(path.join(dir, JWT_SECRET_FILE), DEVELOPMENT_JWT_SECRET, { mode: 0o600 });
    expect(() => chooseJwtSecret({ host: '0.0.0.0', dataDir: dir })).toThrow(/no usable secret/);
  });

  it('refuses the development secret configured beyond loopback, and keeps it on loopback', () => {
    expect(() => chooseJwtSecret({ configured: DEVELOPMENT_JWT_SECRET, host: '0.0.0.0' })).toThrow(/development secret/);
    expect(chooseJwtSecret({ configured: DEVELOPMENT_JWT_SECRET, host: '127.0.0.1' }).secret).toBe(DEVELOPMENT_JWT_SECRET);
  });

  // Acceptable as a secret, as the mode 600 test at the end of this block shows, so each planting
  // below is refused for the file itself.
  const good = 'un secret de plus de trente-deux caractères, gardé';
  // `process.getuid` does not exist on Windows. Giving a file to another user takes root, so that
  // row joins the table only when the tests run as root.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const plantings: [string, (file: string) => void, RegExp][] = [
    ['readable by others (644)', (file: string) => fs.writeFileSync(file, good, { mode: 0o644 }), /mode 644/],
    ['readable by its group (640)', (file: string) => fs.writeFileSync(file, good, { mode: 0o640 }), /mode 640/],
    ['a symbolic link to a file of mode 600', (file: string) => {
      // The target has mode 600 and lies in another folder: a check that followed the link would
      // find nothing to object to.
      const target = path.join(tempDir(), 'ailleurs');
      fs.writeFileSync(target, good, { mode: 0o600 });
      fs.symlinkSync(target, file);
    }, /symbolic link/],
    ['a folder', (file: string) => fs.mkdirSync(file), /not a regular file/],
    ...(asRoot
      ? [['owned by another user', (file: string) => {
          fs.writeFileSync(file, good, { mode: 0o600 });
          fs.chownSync(file, 4242, 4242);
        }, /belongs to user 4242/] as [string, (file: string) => void, RegExp]]
      : []),
  ];
  it.each(plantings)('refuses a kept file %s, and says why', (_name, plant, reason) => {
    const dir = tempDir();
    const file = path.join(dir, JWT_SECRET_FILE);
    plant(file);
    expect(() => chooseJwtSecret({ host: '0.0.0.0', dataDir: dir })).toThrow(reason);
    // Nothing was written through it.
    if (!fs.lstatSync(file).isDirectory()) expect(fs.readFileSync(file, 'utf8')).toBe(good);
  });

  it('reads a kept file of mode 600 of its own', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, JWT_SECRET_FILE), good, { mode: 0o600 });
    expect(chooseJwtSecret({ host: '0.0.0.0', dataDir: dir })).toEqual({ secret: good, file: path.join(dir, JWT_SECRET_FILE) });
  });
});

describe(`a stand-in listening beyond loopback (${engine})`, () => {
  let scratch: { url: string; drop(): Promise<void> } | undefined;
  const running: SpawnedBackend[] = [];

  beforeAll(async () => {
    scratch = serverUrl ? await scratchDatabase(serverUrl) : undefined;
  });

  afterAll(async () => {
    // Backends go before the database, since PostgreSQL by default refuses to drop one that still
    // has connections. Some were already stopped by their test, so `stop()` has to bear a second
    // call.
    await Promise.all(running.map((b) => b.stop()));
    await scratch?.drop();
  });

  // `more` is spread after the host and can override it. Without a scratch database, `databaseUrl`
  // is undefined and the database lives in `dataDir`; with one, every backend of this describe
  // shares it.
  async function start(dataDir: string, host = '0.0.0.0', more: Record<string, string> = {}): Promise<SpawnedBackend & { local: string }> {
    const env: Record<string, string> = { BACKEND_HOST: host, ...more };
    const backend = await spawnBackend({ databaseUrl: scratch?.url, dataDir, env });
    running.push(backend);
    // Reached through loopback, which it also answers on.
    return { ...backend, local: `http://127.0.0.1:${new URL(backend.url).port}` };
  }

  // The `apikey` is the backend's own, which passes the key check in `startBackend`, so a 401 here
  // is about the bearer token.
  const usersStatus = async (base: string, anonKey: string, token: string) =>
    (await fetch(`${base}/rest/v1/User?select=id`, { headers: { apikey: anonKey, Authorization: `Bearer ${token}` } })).status;

  it('refuses tokens signed with the published secret, and keeps its own across a restart', async () => {
    const dataDir = tempDir();
    const first = await start(dataDir);
    expect(await usersStatus(first.local, first.anonKey, signToken({ role: 'service_role' }, DEVELOPMENT_JWT_SECRET))).toBe(401);

    // The body's keys must match the argument names of `sign_up`, because `callFunction` picks the
    // function by them.
    const made = await fetch(`${first.local}/rest/v1/rpc/sign_up`, {
      method: 'POST',
      headers: { apikey: first.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'lan@secret.exemple.sn', password: 'Semences 2024', nomPrenom: 'Awa', telephone: '+221 78 000 00 01', quartier: 'Médina', regionId: DAKAR }),
    });
    const { token } = (await made.json()) as { token: string };
    expect(await usersStatus(first.local, first.anonKey, token)).toBe(200);
    expect(fs.readFileSync(path.join(dataDir, JWT_SECRET_FILE), 'utf8')).not.toContain(DEVELOPMENT_JWT_SECRET);
    await first.stop();

    // The same folder gives back the same secret file, so a token issued before the restart must
    // still verify.
    const second = await start(dataDir);
    expect(await usersStatus(second.local, second.anonKey, token)).toBe(200);
    expect(await usersStatus(second.local, second.anonKey, signToken({ role: 'service_role' }, DEVELOPMENT_JWT_SECRET))).toBe(401);
    await second.stop();

    // The same token on loopback, where `npm start` keeps the development secret.
    const loopback = await start(tempDir(), '127.0.0.1');
    expect(await usersStatus(loopback.local, loopback.anonKey, signToken({ role: 'service_role' }, DEVELOPMENT_JWT_SECRET))).toBe(200);
    await loopback.stop();
  });

  it('refuses the published secret beyond loopback even when the database it does not migrate holds it', async () => {
    const dataDir = tempDir();
    // A loopback run stores the development secret in the database.
    const loopback = await start(dataDir, '127.0.0.1');
    // This run has to come first and finish: it applies the migrations that the next one skips,
    // and on PGlite both open the same folder.
    await loopback.stop();
    const lan = await start(dataDir, '0.0.0.0', { BACKEND_APPLY_MIGRATIONS: '0' });
    expect(await usersStatus(lan.local, lan.anonKey, signToken({ role: 'service_role' }, DEVELOPMENT_JWT_SECRET))).toBe(401);
    const made = await fetch(`${lan.local}/rest/v1/rpc/sign_up`, {
      method: 'POST',
      headers: { apikey: lan.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'migre@secret.exemple.sn', password: 'Semences 2024', nomPrenom: 'Awa', telephone: '+221 78 000 00 02', quartier: 'Médina', regionId: DAKAR }),
    });
    const { token } = (await made.json()) as { token: string };
    // With migrations off, `startBackend` would normally keep the stored secret. Here it drops the
    // published one and stores its own, and a 200 shows that `sign_up` and the token check agree
    // on the replacement.
    expect(await usersStatus(lan.local, lan.anonKey, token)).toBe(200);
  });
});

onPostgres('statement time limit (PostgreSQL)', () => {
  let scratch: { url: string; drop(): Promise<void> };
  let backend: SpawnedBackend;

  beforeAll(async () => {
    scratch = await scratchDatabase(serverUrl as string);
    // The 500 ms limit lies well between the two calls tested below, 60 s and 0 s.
    backend = await spawnBackend({
      databaseUrl: scratch.url,
      env: { BACKEND_STATEMENT_TIMEOUT_MS: '500', BACKEND_EXTRA_SQL: path.join(__dirname, 'fixtures', 'slow.sql') },
    });
  });

  afterAll(async () => {
    // Optional because `beforeAll` may have failed before assigning either variable.
    await backend?.stop();
    await scratch?.drop();
  });

  const call = (seconds: number) =>
    fetch(`${backend.url}/rest/v1/rpc/test_slow_answer`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ seconds }),
    });

  it('stops an RPC call that outlasts it, as it stops a table request', async () => {
    const slow = await call(60);
    expect(slow.status).toBe(503);
    // 57014 is PostgreSQL's `query_canceled`, which tells a stopped statement from other causes of
    // a 503.
    expect(await slow.json()).toMatchObject({ code: '57014' });
    // A quick call on the same backend shows that only the slow statement ended, not the service.
    const quick = await call(0);
    expect(quick.status).toBe(200);
    expect(await quick.json()).toEqual({ slept: true });
  });

  it('is set on the API roles for the hosted project, where PostgREST applies role settings', async () => {
    const client = new Client({ connectionString: scratch.url });
    await client.connect();
    try {
      // `setdatabase = 0` selects settings that hold for a role in all databases; `setconfig`
      // lists them as `name=value` texts.
      const { rows } = await client.query<{ rolname: string; setconfig: string[] }>(
        `select r.rolname, s.setconfig from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
          where r.rolname in ('anon', 'authenticated') and s.setdatabase = 0 order by r.rolname`,
      );
      // Naming both roles also keeps the loop below from passing on an empty result.
      expect(rows.map((r) => r.rolname)).toEqual(['anon', 'authenticated']);
      for (const row of rows) expect(row.setconfig.some((c) => /^statement_timeout=\d/.test(c))).toBe(true);
    } finally {
      // Closed even when an expectation fails, or the open connection could hinder dropping the
      // scratch database.
      await client.end();
    }
  });
});
