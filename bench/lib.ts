// Shared pieces of the benchmarks: timing, the backend stand-in behind an
// optional delaying proxy, and the line format the runner reads.
import { execSync } from 'child_process';
import { existsSync } from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import type { SpawnedBackend, SpawnOptions } from '../backend/testing';

// BENCH_BACKEND_DIR: the stand-in of another checkout (a folder holding
// backend/), to compare stand-in versions; the project's own by default.
function spawnBackend(options: SpawnOptions): Promise<SpawnedBackend> {
  const folder = process.env.BENCH_BACKEND_DIR;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const testing = require(folder ? `${folder}/backend/testing` : '../backend/testing') as typeof import('../backend/testing');
  return testing.spawnBackend(options);
}

export const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? '5'));

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function timed(task: () => unknown): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/** One figure for the runner's table. */
export interface Figure {
  bench: string;
  case: string;
  /** Median, in milliseconds unless `unit` says otherwise. */
  value: number;
  unit?: string;
  /** The same work done the plainest way, measured in the same run. */
  floor?: number;
  ratio?: number;
  /** `≤ 1.15×`, `≤ 5 ms`… */
  target?: string;
  met?: boolean;
  note?: string;
}

const MARK = 'BENCH-FIGURE ';

export function report(figure: Figure): void {
  process.stdout.write(`${MARK}${JSON.stringify(figure)}\n`);
}

export function parseFigures(output: string): Figure[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith(MARK))
    .map((line) => JSON.parse(line.slice(MARK.length)) as Figure);
}

export function ratioFigure(
  bench: string,
  name: string,
  value: number,
  floor: number,
  limit: number | undefined,
  note?: string,
): Figure {
  const ratio = value / floor;
  return {
    bench,
    case: name,
    value,
    floor,
    ratio,
    ...(limit === undefined ? {} : { target: `≤ ${limit}×`, met: ratio <= limit }),
    ...(note ? { note } : {}),
  };
}

/**
 * The app's log lines go to a counter instead of the terminal, for the work
 * measured and its floor alike: writing 1,000 lines to a pipe is the
 * terminal's cost, not the app's.
 */
export function quietConsole(): { lines: () => number; restore: () => void } {
  let count = 0;
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const saved = methods.map((method) => console[method]);
  for (const method of methods) {
    console[method] = () => {
      count += 1;
    };
  }
  return {
    lines: () => count,
    restore: () => methods.forEach((method, index) => (console[method] = saved[index])),
  };
}

export interface Backend extends SpawnedBackend {
  /** Points the app's settings at this backend (through the proxy when there is one). */
  use(proxy?: DelayingProxy): void;
}

export async function startBackend(): Promise<Backend> {
  const backend = await spawnBackend({ databaseUrl: process.env.BENCH_DATABASE_URL });
  return {
    ...backend,
    use(proxy) {
      process.env.EXPO_PUBLIC_SUPABASE_URL = proxy ? proxy.url : backend.url;
      process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
    },
  };
}

/** Runs `body` with a stand-in of its own and the app's log lines held back; both end whatever happens. */
export async function withQuietBackend(body: (backend: Backend) => Promise<void>): Promise<void> {
  const backend = await startBackend();
  const quiet = quietConsole();
  try {
    await body(backend);
  } finally {
    quiet.restore();
    await backend.stop();
  }
}

/** Runs a benchmark script's main; a failure is printed and fails the process. */
export function runBenchmark(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

export interface DelayingProxy {
  url: string;
  /** Added before each request is passed on, in ms. */
  delay: number;
  /** Requests passed on since the last reset, by method and path. */
  requests: Map<string, number>;
  total(): number;
  reset(): void;
  stop(): Promise<void>;
}

/**
 * An HTTP proxy in front of the stand-in that holds every request for
 * `delay` ms before passing it on: a slow network without touching the
 * stand-in. Keep-alive on both sides, as a phone's client would have.
 */
export function startProxy(target: string, delay: number): Promise<DelayingProxy> {
  const upstream = new URL(target);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  const requests = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const key = `${request.method} ${(request.url ?? '').split('?')[0]}`;
    requests.set(key, (requests.get(key) ?? 0) + 1);
    const pass = () => {
      const outgoing = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: upstream.host },
          agent,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      outgoing.on('error', (error) => {
        response.writeHead(502, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ message: error.message }));
      });
      request.pipe(outgoing);
    };
    if (proxy.delay > 0) {
      request.pause();
      setTimeout(() => {
        request.resume();
        pass();
      }, proxy.delay);
    } else {
      pass();
    }
  });
  server.keepAliveTimeout = 60_000;
  const proxy: DelayingProxy = {
    url: '',
    delay,
    requests,
    total: () => [...requests.values()].reduce((sum, count) => sum + count, 0),
    reset: () => requests.clear(),
    stop: () =>
      new Promise((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve(proxy);
    });
  });
}

export function formatMs(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

/** The Chromium the browser benches drive: CHROMIUM_PATH, or the one on the PATH; null when there is none. */
export function chromiumPath(): string | null {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return existsSync(configured) ? configured : null;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh', encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}
