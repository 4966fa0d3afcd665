// A fault-injecting proxy between one device and the backend stand-in: the
// device's requests cross it over real HTTP, and it can refuse, drop, hold
// or answer 503 in their place. Reads pass untouched; only table writes
// (inserts, deletes) are counted for the faults, so that a fault lands on an
// entry's save, push or delete.
import http from 'http';
import type { AddressInfo } from 'net';

export type FaultKind =
  /** The connection is cut before the request reaches the backend. */
  | 'refused'
  /** The backend stores the row; its answer never comes back. */
  | 'lost'
  /** A 503 in the backend's place; nothing reaches it. */
  | 'unavailable'
  /** The answer is held until the harness lets it go. */
  | 'slow'
  /** Every write from this one on is cut until the push ends. */
  | 'cut';

interface Armed {
  kind: FaultKind;
  /** Writes to let through before the fault. */
  skip: number;
}

/**
 * Holds the outflow writes of several wires until all of them have come, then
 * lets them all through at once: pushes from two phones that reach the
 * backend's stock guard together. `open` lets them go without waiting, for a
 * push that ends with no outflow to send.
 */
export class Gate {
  private arrived = 0;
  private waiting: (() => void)[] = [];
  private opened = false;

  constructor(private readonly expected: number) {}

  arrive(): Promise<void> {
    this.arrived += 1;
    if (this.opened || this.arrived >= this.expected) {
      this.open();
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  open(): void {
    this.opened = true;
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((go) => go());
  }
}

const isOutflowWrite = (method: string | undefined, path: string, body: Buffer): boolean =>
  method === 'POST' && path.startsWith('/rest/v1/StockSemence') && body.includes('"destination"');

interface Held {
  release: () => void;
}

const isWrite = (method: string | undefined, path: string): boolean =>
  method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS' && path.startsWith('/rest/v1/') && !path.startsWith('/rest/v1/rpc/');

export class Wire {
  online = true;
  /** One line per fault that struck, for the failure report. */
  readonly struck: string[] = [];
  private armed: Armed | null = null;
  /**
   * The app's time limit for an answer on this phone, in ms, when the harness
   * sets one below the app's own: a slow answer is then held until the app
   * gives up on it (its request closes), never let go by the harness.
   */
  appTimeLimitMs: number | null = null;
  /** The next outflow write waits at this gate. */
  gate: Gate | null = null;
  private cutting = false;
  private held: Held[] = [];
  private holdWaiters: (() => void)[] = [];
  private server: http.Server | null = null;
  private url = '';

  constructor(private readonly target: string) {}

  /** Whether a held answer ends by the app's own time limit rather than by the harness. */
  get appGivesUp(): boolean {
    return this.appTimeLimitMs != null;
  }

  async start(): Promise<string> {
    const server = http.createServer((req, res) => void this.handle(req, res));
    server.keepAliveTimeout = 1000;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    this.releaseAll();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The next write after `skip` others meets the fault. */
  arm(kind: FaultKind, skip = 0): void {
    this.armed = { kind, skip };
  }

  /** No fault left armed or running; held answers are let go. */
  clear(): void {
    this.armed = null;
    this.gate?.open();
    this.gate = null;
    this.cutting = false;
    this.releaseAll();
  }

  get armedFault(): FaultKind | null {
    return this.armed?.kind ?? null;
  }

  /** Resolves once an answer is held (at once if one is). */
  whenHolding(): Promise<void> {
    if (this.held.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.holdWaiters.push(resolve));
  }

  get holding(): boolean {
    return this.held.length > 0;
  }

  releaseAll(): void {
    const held = this.held;
    this.held = [];
    held.forEach((entry) => entry.release());
  }

  private take(method: string | undefined, path: string): FaultKind | null {
    if (!isWrite(method, path)) return null;
    if (this.cutting) return 'refused';
    const armed = this.armed;
    if (!armed) return null;
    if (armed.skip > 0) {
      armed.skip -= 1;
      return null;
    }
    this.armed = null;
    if (armed.kind === 'cut') {
      this.cutting = true;
      return 'refused';
    }
    return armed.kind;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = req.url ?? '/';
    if (!this.online) {
      req.socket.destroy();
      return;
    }
    const gate = this.gate;
    if (gate && isOutflowWrite(req.method, path, body)) {
      this.gate = null;
      await gate.arrive();
    }
    const fault = this.take(req.method, path);
    if (fault) this.struck.push(`${fault} ${req.method} ${path.split('?')[0]}`);
    if (fault === 'refused') {
      req.socket.destroy();
      return;
    }
    if (fault === 'unavailable') {
      res.writeHead(503, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: '503', message: 'Service Unavailable', details: null, hint: null }));
      return;
    }
    let answer: { status: number; headers: http.IncomingHttpHeaders; body: Buffer };
    try {
      answer = await this.forward(req, path, body);
    } catch {
      req.socket.destroy();
      return;
    }
    if (fault === 'lost') {
      req.socket.destroy();
      return;
    }
    if (fault === 'slow') {
      // Held until the harness lets it go, or until the app gives up waiting
      // (its own time limit closes the request): then the answer is lost to it.
      let gaveUp = false;
      await new Promise<void>((resolve) => {
        res.once('close', () => {
          gaveUp = true;
          resolve();
        });
        this.held.push({ release: resolve });
        const waiters = this.holdWaiters;
        this.holdWaiters = [];
        waiters.forEach((wake) => wake());
      });
      if (gaveUp) return;
    }
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    delete headers.connection;
    delete headers['keep-alive'];
    headers['content-length'] = String(answer.body.length);
    res.writeHead(answer.status, headers);
    res.end(answer.body);
  }

  private forward(
    req: http.IncomingMessage,
    path: string,
    body: Buffer,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    const target = new URL(path, this.target);
    const headers = { ...req.headers, host: target.host, 'content-length': String(body.length) };
    delete headers['transfer-encoding'];
    return new Promise((resolve, reject) => {
      const out = http.request(target, { method: req.method, headers }, (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(parts) }));
        answer.on('error', reject);
      });
      out.on('error', reject);
      out.end(body);
    });
  }
}
