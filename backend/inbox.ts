// The development inbox: a page on this machine only, listing the messages
// the stand-in "delivered" (reset codes by e-mail or SMS), as the hosted
// platform's local stack has an inbox for its e-mail. It shows codes in
// clear, so it answers only to loopback names and sends no CORS headers.
import http from 'http';
import type { AddressInfo } from 'net';

import { formatShortDate } from '../lib/format';
import { log } from '../lib/logger';
import { hostName } from './access';
import type { Engine } from './db';

export const DEFAULT_INBOX_PORT = 54324;
/**
 * Used both to bind the server and to build the returned url, so the two cannot drift apart.
 */
const INBOX_HOST = '127.0.0.1';
/** The page shows the latest messages; older ones stay in the outbox. */
const SHOWN = 200;

export interface InboxOptions {
  port: number;
  /** When `port` is taken, listen on any free port instead of failing. */
  anyPortIfBusy?: boolean;
}

export interface Inbox {
  url: string;
  close(): Promise<void>;
}

/**
 * createdAt may arrive as a Date or as text; formatTime accepts both.
 */
type InboxRow = { channel: 'email' | 'sms'; recipient: string; code: string; createdAt: Date | string };

/** The message as the hosted project's delivery function words it. */
export function messageText(code: string): string {
  // Returns plain text, not HTML: inboxPage escapes the result before printing it.
  return `Pelunor : votre code de réinitialisation est ${code}. Il est valable 15 minutes.`;
}

function escapeHtml(text: string): string {
  // Turns each special character into its numeric entity, so '<' becomes &#60;. It is one pass
  // over the input, so the ampersands it adds are not escaped again; calling it twice on a text
  // would do that.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

function formatTime(value: Date | string): string {
  const date = value instanceof Date ? value : new Date(value);
  // Uses the machine's local time, with each part padded: 9:07:05 prints as 09:07:05.
  return `${formatShortDate(date)} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/**
 * Prints rows in the order received, so newest first is up to the query in startInbox. Time,
 * recipient and message are escaped; the channel is mapped to one of two fixed words instead. An
 * empty list gives a paragraph and no table.
 */
export function inboxPage(rows: InboxRow[]): string {
  const body =
    rows.length === 0
      ? '<p class="vide">Aucun message pour l’instant. Demandez un code depuis l’écran « Mot de passe oublié » de l’application.</p>'
      : `<table>
<thead><tr><th>Heure</th><th>Canal</th><th>Destinataire</th><th>Message</th></tr></thead>
<tbody>
${rows
  .map(
    (row) =>
      `<tr><td>${escapeHtml(formatTime(row.createdAt))}</td><td>${row.channel === 'email' ? 'E-mail' : 'SMS'}</td><td>${escapeHtml(row.recipient)}</td><td>${escapeHtml(messageText(row.code))}</td></tr>`,
  )
  .join('\n')}
</tbody>
</table>`;
  // The page reloads itself every 5 seconds through the refresh tag, so it needs no script, and
  // each reload runs the query again.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>Boîte de réception de développement — Pelunor</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem; color: #1f2d1f; }
h1 { font-size: 1.4rem; color: #2e7d32; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: .5rem .75rem; border-bottom: 1px solid #ddd; vertical-align: top; }
th { background: #e8f5e9; }
.note, .vide { color: #555; }
</style>
</head>
<body>
<h1>Boîte de réception de développement</h1>
<p class="note">Les messages que le backend local a « envoyés » (codes de réinitialisation par e-mail ou SMS), du plus récent au plus ancien. Aucun message ne quitte cet ordinateur. La page se met à jour toute seule.</p>
${body}
</body>
</html>
`;
}

/**
 * Turns the two possible events into one promise. Whichever comes first removes the other's
 * listener, so after a failure the same server can be passed in again without a leftover handler,
 * as startInbox does.
 */
function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, INBOX_HOST);
  });
}

export async function startInbox(engine: Engine, options: InboxOptions): Promise<Inbox> {
  // Sent with every answer, refusals included. The policy blocks scripts and outside resources but
  // has to allow inline styles, which the page uses; no-store keeps the codes out of the browser's
  // cache.
  const security = {
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
  const answer = (res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, { ...security, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  };
  const server = http.createServer((req, res) => {
    const host = req.headers.host;
    if (host === undefined || !['localhost', '127.0.0.1'].includes(hostName(host))) {
      answer(res, 403, 'Hôte non autorisé : ouvrez cette page par http://127.0.0.1 ou http://localhost.');
      return;
    }
    // Dropping the query string lets /?x=1 show the page as / does.
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname !== '/' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      answer(res, 404, 'Page introuvable.');
      return;
    }
    // The limit is put into the SQL text directly; it is the constant above, not input.
    engine
      .query<InboxRow>(
        `select "channel", "recipient", "code", "createdAt"
           from pelunor_dev.outbox order by "id" desc limit ${SHOWN}`,
      )
      .then(
        (rows) => {
          res.writeHead(200, { ...security, 'Content-Type': 'text/html; charset=utf-8' });
          // HEAD gets the same status and headers as GET, without a body.
          res.end(req.method === 'HEAD' ? undefined : inboxPage(rows));
        },
        (error: unknown) => {
          // Logs just the error's name, leaving out its message; the browser gets a general 503.
          log.error('Boîte de réception : lecture impossible', error instanceof Error ? error.name : undefined);
          answer(res, 503, 'La base de données ne répond pas. Réessayez dans un instant.');
        },
      );
  });
  try {
    await listen(server, options.port);
  } catch (error) {
    // Retries for one reason alone, a busy port with anyPortIfBusy set. Any other failure, such as
    // a lack of permission, goes to the caller.
    if (!options.anyPortIfBusy || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    await listen(server, 0);
  }
  // Read back from the server, since after listening on port 0 the system has chosen the number.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${INBOX_HOST}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() stops new connections but waits for open ones, and a browser showing the page
        // may hold one. Ending them lets the promise resolve promptly.
        server.closeAllConnections();
      }),
  };
}
