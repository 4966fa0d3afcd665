// Test support for the Edge Functions: the project's backend stand-in in a
// child process (the real queue, over PostgREST RPC), fake provider servers
// that record what they were sent, and a capture of console output.

const PROJECT_ROOT = new URL('../../../', import.meta.url).pathname;

export interface StandIn {
  url: string;
  anonKey: string;
  serviceKey: string;
  stop(): Promise<void>;
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The stand-in, leaving reset codes queued as the hosted project does: on an
 * in-memory PGlite, or on the PostgreSQL server of BACKEND_TEST_DATABASE_URL
 * (backend/scripts/with-postgres.sh sets it).
 */
export async function startStandIn(): Promise<StandIn> {
  const serviceKey = `test-service-${randomHex(24)}`;
  const anonKey = `test-anon-${randomHex(12)}`;
  const env: Record<string, string> = { ...Deno.env.toObject(), BACKEND_SERVICE_KEY: serviceKey, BACKEND_ANON_KEY: anonKey, BACKEND_RESET_DELIVERY: 'queue',
    BACKEND_EXTRA_SQL: [new URL('./fixtures/clock.sql', import.meta.url).pathname, `${PROJECT_ROOT}backend/fixtures/roomy-limits.sql`].join(','),
  };
  delete env.DATABASE_URL;
  delete env.BACKEND_PORT;
  const server = env.BACKEND_TEST_DATABASE_URL;
  if (server) env.DATABASE_URL = server;
  const child = new Deno.Command('node', {
    args: ['--import', 'tsx', 'backend/main.ts', '--memory', '--port', '0', '--quiet'],
    cwd: PROJECT_ROOT,
    env,
    clearEnv: true,
    stdin: 'null',
    stdout: 'piped',
    stderr: 'piped',
  }).spawn();
  let stderr = '';
  const stderrDone = child.stderr.pipeThrough(new TextDecoderStream()).pipeTo(
    new WritableStream({ write: (chunk) => void (stderr = (stderr + chunk).slice(-4000)) }),
  );
  const reader = child.stdout.pipeThrough(new TextDecoderStream()).getReader();
  let stdout = '';
  let url: string | undefined;
  while (url === undefined) {
    const { value, done } = await reader.read();
    if (done) {
      await stderrDone.catch(() => undefined);
      throw new Error(`the stand-in exited before it started:\n${stderr}`);
    }
    stdout += value;
    url = /^EXPO_PUBLIC_SUPABASE_URL=(\S+)$/m.exec(stdout)?.[1];
  }
  // Keep reading so a full pipe never blocks the stand-in.
  const stdoutDone = (async () => {
    while (!(await reader.read()).done);
  })();
  return {
    url,
    anonKey,
    serviceKey,
    async stop() {
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
      await child.status;
      await Promise.all([stdoutDone.catch(() => undefined), stderrDone.catch(() => undefined)]);
    },
  };
}

export async function rpc<T>(standIn: StandIn, key: 'anon' | 'service', name: string, args: Record<string, unknown>): Promise<T> {
  const bearer = key === 'anon' ? standIn.anonKey : standIn.serviceKey;
  const response = await fetch(`${standIn.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: bearer, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`rpc/${name} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

export async function resetStandIn(standIn: StandIn): Promise<void> {
  const response = await fetch(`${standIn.url}/dev/reset`, {
    method: 'POST',
    headers: { apikey: standIn.serviceKey, Authorization: `Bearer ${standIn.serviceKey}` },
  });
  await response.body?.cancel();
  if (!response.ok) throw new Error(`/dev/reset answered ${response.status}`);
}

export interface Received {
  path: string;
  headers: Headers;
  body: string;
  /** Date.now() when it arrived. */
  at: number;
  /** The status it was answered with. */
  status: number;
}

export interface Answer {
  status: number;
  body?: string | ((received: Omit<Received, 'status'>) => string);
}

export interface FakeProvider {
  url: string;
  received: Received[];
  /** Answers for the next requests, in order; after them, `fallback`. */
  answers: Answer[];
  fallback: Answer;
  close(): Promise<void>;
}

export function fakeProvider(fallback: Answer = { status: 201, body: '{}' }): FakeProvider {
  const fake: Omit<FakeProvider, 'url' | 'close'> = { received: [], answers: [], fallback };
  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: () => undefined }, async (request) => {
    const arrived = { path: new URL(request.url).pathname, headers: request.headers, body: await request.text(), at: Date.now() };
    const answer = fake.answers.shift() ?? fake.fallback;
    fake.received.push({ ...arrived, status: answer.status });
    const body = typeof answer.body === 'function' ? answer.body(arrived) : (answer.body ?? '');
    return new Response(body, { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  });
  return Object.assign(fake, { url: `http://127.0.0.1:${server.addr.port}`, close: () => server.shutdown() });
}

/** Everything written to the console while capturing, one entry per call. */
export function captureConsole(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const methods = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
  const saved = methods.map((method) => [method, console[method]] as const);
  for (const method of methods) {
    console[method] = (...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : Deno.inspect(a))).join(' '));
    };
  }
  return {
    lines,
    restore() {
      for (const [method, fn] of saved) console[method] = fn;
    },
  };
}

/** Waits for `check` to hold, asking again until the deadline. */
export async function waitFor<T>(check: () => Promise<T | undefined | false>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
