// The command line: its start failures (one clear line, exit code 1) and the settings it prints.
import { spawn } from 'child_process';
import crypto from 'crypto';
import fs from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';

import { spawnBackend } from './testing';

/**
 * Runs main.ts to its own end and resolves with the exit code and everything caught from stderr.
 * Nothing here stops the child, so pass only arguments that make the backend quit by itself;
 * otherwise the promise stays pending until the test times out. In `env` later keys win: the
 * shell's DATABASE_URL is overridden, and a case's own variables override both.
 */
function runMain(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts'), ...args], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, DATABASE_URL: '', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe('backend command line', () => {
  let busy: net.Server;
  let port: number;

  beforeAll(async () => {
    busy = net.createServer();
    // Port 0 lets the system choose a free port, known only once listening has begun, so it is
    // read after this wait. The server stays open for the whole suite to keep that port taken.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    port = (busy.address() as net.AddressInfo).port;
  });

  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  // The arguments are functions because this table is built while the suite is being declared,
  // before `beforeAll` has set `port`; the test calls them once the number exists.
  it.each([
    ['a port in use', () => ['--memory', '--port', String(port)], /already in use/, {}],
    ['a bad port', () => ['--port', 'abc'], /--port must be a port number/, {}],
    ['an unknown flag', () => ['--memroy'], /Unknown argument --memroy/, {}],
    ['--reset on a database it does not migrate', () => ['--memory', '--reset'], /--reset needs the migrations/, { BACKEND_APPLY_MIGRATIONS: '0' }],
  ])('%s gives one line and exit code 1', async (_name, args, message, env: Record<string, string>) => {
    const { code, stderr } = await runMain(args(), env);
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
    // Trimming removes the final newline, so "message\n" counts as one line, while a stack trace
    // under the message would make it more.
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });
});

// Starts the backend until it has printed its settings, then stops it.
function startedOutput(env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'main.ts'), '--memory', '--port', '0', '--quiet'],
      { cwd: path.resolve(__dirname, '..'), env: { ...process.env, DATABASE_URL: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      // The test looks at all the text so far, not at the chunk, since the phrase may arrive split
      // over two chunks.
      if (/\/dev endpoints/.test(stdout)) child.kill('SIGTERM');
    });
    // Resolves whatever the exit code, so a backend that dies early yields its partial output and
    // the expectations fail on it.
    child.on('exit', () => resolve(stdout));
    child.on('error', reject);
  });
}

describe('printed settings', () => {
  jest.setTimeout(60_000);

  it('prints the development key, never a key of one’s own', async () => {
    const development = await startedOutput({ BACKEND_ANON_KEY: '' });
    expect(development).toMatch(/^EXPO_PUBLIC_SUPABASE_ANON_KEY=ey\S+$/m);

    const own = await startedOutput({ BACKEND_ANON_KEY: 'my-own-project-key-123', BACKEND_SERVICE_KEY: 'service-key-456' });
    // Shows that the settings were printed at all; on empty output the two checks below would pass
    // without proving anything.
    expect(own).toMatch(/^EXPO_PUBLIC_SUPABASE_URL=http:\/\/127\.0\.0\.1:\d+$/m);
    expect(own).not.toContain('my-own-project-key-123');
    expect(own).not.toContain('service-key-456');
  });
});

describe('on a database it does not migrate', () => {
  jest.setTimeout(90_000);
  let dataDir: string;

  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-migrated-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps the JWT secret the database holds instead of writing the development one', async () => {
    const secret = `projet-${crypto.randomBytes(12).toString('hex')}`;
    const first = await spawnBackend({ dataDir, env: { BACKEND_JWT_SECRET: secret } });
    // The first backend must let go of the folder before the second one opens the same database.
    await first.stop();

    const again = await spawnBackend({ dataDir, env: { BACKEND_JWT_SECRET: '', BACKEND_APPLY_MIGRATIONS: '0' } });
    try {
      const response = await fetch(`${again.url}/rest/v1/rpc/sign_up`, {
        method: 'POST',
        headers: { apikey: again.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: 'secret@migre.sn', password: 'Semences 2024', nomPrenom: 'M', telephone: '+221 78 000 00 09', quartier: 'Q',
          regionId: 'b0000000-0000-4000-8000-000000000001',
        }),
      });
      const { outcome, token } = (await response.json()) as { outcome: string; token: string };
      expect(outcome).toBe('ok');
      const [header, payload, signature] = token.split('.');
      // A JWT signed with HS256 carries the HMAC-SHA256 of "header.payload" in base64url.
      // Recomputing it with the random secret of the first start proves which secret signed the
      // token.
      expect(signature).toBe(crypto.createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url'));
      // Signing is only half of it: the backend must also accept the token it has just handed out.
      const read = await fetch(`${again.url}/rest/v1/PrevisionSemence?select=id`, {
        headers: { apikey: again.anonKey, Authorization: `Bearer ${token}` },
      });
      expect(read.status).toBe(200);
    } finally {
      await again.stop();
    }
  });
});
