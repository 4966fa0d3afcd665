// The command line's start failures: one clear line and exit code 1.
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
