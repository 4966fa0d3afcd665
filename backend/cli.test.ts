// The command line: its start failures (one clear line, exit code 1) and the settings it prints.
import { spawn } from 'child_process';
import net from 'net';
import path from 'path';

function runMain(args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts'), ...args], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, DATABASE_URL: '' },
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
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    port = (busy.address() as net.AddressInfo).port;
  });

  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  it.each([
    ['a port in use', () => ['--memory', '--port', String(port)], /already in use/],
    ['a bad port', () => ['--port', 'abc'], /--port must be a port number/],
    ['an unknown flag', () => ['--memroy'], /Unknown argument --memroy/],
  ])('%s gives one line and exit code 1', async (_name, args, message) => {
    const { code, stderr } = await runMain(args());
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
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
      if (/\/dev endpoints/.test(stdout)) child.kill('SIGTERM');
    });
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
    expect(own).toMatch(/^EXPO_PUBLIC_SUPABASE_URL=http:\/\/127\.0\.0\.1:\d+$/m);
    expect(own).not.toContain('my-own-project-key-123');
    expect(own).not.toContain('service-key-456');
  });
});
