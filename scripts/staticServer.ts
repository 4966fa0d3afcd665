import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import sirv from 'sirv';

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
  /** Bytes written to the network since the start, headers included (for the benchmark). */
  bytesSent(): number;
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

// SQLite in the browser needs SharedArrayBuffer, which needs the page to be
// cross-origin isolated; every file the page loads must then allow it. The
// service worker keeps these headers with the responses it caches.
export const ISOLATION_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

const BUILDING_PAGE = `<!doctype html><meta charset="utf-8"><title>Pelunor</title>
<p style="font-family:sans-serif">Building the web app… reload this page in a moment.</p>`;

/** Files whose name carries a hash of their content: the same URL never changes. */
export function isHashedFile(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/static/') || /\.[0-9a-f]{16,}\.[a-z0-9]+$/i.test(urlPath);
}

// Types sirv's table lacks, and the charset of text it leaves out.
const CONTENT_TYPES: Record<string, string> = {
  '.ico': 'image/x-icon',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => void;

// sirv serves the export: the .br/.gz files written beside each text file at
// build time when the browser takes them, weak ETags for revalidation, and the
// app shell (by the caller) for a route path. It looks
// each file up when asked ("dev"), since a rebuild rewrites the folder under it.
function filesOf(root: string): Handler {
  return sirv(root, {
    dev: true,
    brotli: true,
    gzip: true,
    etag: true,
    setHeaders(res, pathname) {
      const type = CONTENT_TYPES[path.posix.extname(pathname).toLowerCase()];
      if (type) res.setHeader('Content-Type', type);
      res.setHeader(
        'Cache-Control',
        isHashedFile(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}

/** Serves a web export on `host:port` with cross-origin isolation, compression and SPA fallback. */
export function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  let root = path.resolve(options.root);
  let files = filesOf(root);

  const server = http.createServer((req, res) => {
    for (const [name, value] of Object.entries(ISOLATION_HEADERS)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (!existsSync(path.join(root, 'index.html'))) {
      res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Retry-After': '5', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : BUILDING_PAGE);
      return;
    }
    const notFound = () => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : 'Not found\n');
    };
    try {
      files(req, res, () => {
        // A single-page app: a route path (no file extension) gets the app shell;
        // a missing file is a 404, as in the service worker.
        const pathname = (req.url ?? '/').split('?')[0];
        if (path.posix.extname(pathname) !== '') return notFound();
        req.url = '/index.html';
        files(req, res, notFound);
      });
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    }
  });

  const sockets = new Set<Socket>();
  let closedBytes = 0;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      closedBytes += socket.bytesWritten;
      sockets.delete(socket);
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
        bytesSent: () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, closedBytes),
        setRoot(next: string) {
          root = path.resolve(next);
          files = filesOf(root);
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
