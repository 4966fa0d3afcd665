import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface StaticServerOptions {
  /** Folder of the web export (holds index.html). */
  root: string;
  port: number;
  host?: string;
}

export interface StaticServer {
  url: string;
  port: number;
  /** Serve another folder from now on (after a rebuild into a new place). */
  setRoot(root: string): void;
  close(): Promise<void>;
}

/** Thrown when the port is taken; `message` is one line meant for a person. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly host: string,
    what: string,
  ) {
    super(`Port ${port} on ${host} is already in use (${what}).`);
    this.name = 'PortInUseError';
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// SQLite in the browser needs SharedArrayBuffer, which needs the page to be
// cross-origin isolated; every file the page loads must then allow it.
const ISOLATION_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

const BUILDING_PAGE = `<!doctype html><meta charset="utf-8"><title>Pelunor</title>
<p style="font-family:sans-serif">Building the web app… reload this page in a moment.</p>`;

async function fileAt(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  // Nothing outside the export folder, whatever the request says.
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    const stat = await fs.stat(full);
    if (stat.isFile()) return full;
    if (stat.isDirectory()) {
      const index = path.join(full, 'index.html');
      if ((await fs.stat(index).catch(() => null))?.isFile()) return index;
    }
  } catch {
    // not there: the caller decides between the app shell and a 404
  }
  return null;
}

async function handle(root: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) res.setHeader(name, value);

  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
  let file = await fileAt(root, urlPath);

  // A single-page app: any route path (no file extension) gets the app shell.
  if (!file && path.posix.extname(urlPath) === '') {
    file = await fileAt(root, '/index.html');
    if (!file) {
      res.writeHead(503, { 'Content-Type': MIME['.html'], 'Retry-After': '5' });
      res.end(req.method === 'HEAD' ? undefined : BUILDING_PAGE);
      return;
    }
  }
  if (!file) {
    res.writeHead(404, { 'Content-Type': MIME['.txt'] }).end(req.method === 'HEAD' ? undefined : 'Not found\n');
    return;
  }

  const stat = await fs.stat(file);
  const hashed = urlPath.startsWith('/_expo/static/');
  res.writeHead(200, {
    'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(stat.size),
    // File names under _expo/static carry a content hash; the rest may change with each build.
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** Serves a web export on `host:port` with cross-origin isolation and SPA fallback. */
export function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  let root = path.resolve(options.root);

  const server = http.createServer((req, res) => {
    handle(root, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': MIME['.txt'] });
      res.end();
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(options.port, host, 'web app') : error);
    });
    server.listen(options.port, host, () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://${host}:${port}`,
        port,
        setRoot(next: string) {
          root = path.resolve(next);
        },
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // Browsers keep connections open; without this close() waits for them.
            server.closeAllConnections();
          }),
      });
    });
  });
}
