// `npm run backend`: the local backend stand-in, configured by flags and
// environment. Prints the settings the app takes, then one line per request.
import os from 'os';

import { log } from '../lib/logger';
import { listSetting } from './access';
import { BackendStartError, DEFAULT_HOST, DEFAULT_PORT, startBackend, type ResetDelivery } from './server';

/**
 * An undefined port, host or inboxPort means that the flag was not given, which lets main fall
 * back to the environment or a default.
 */
type Cli = { port?: number; host?: string; inboxPort?: number; memory: boolean; reset: boolean; quiet: boolean };

const USAGE = 'Usage: npm run backend -- [--port N] [--host H] [--inbox-port N] [--memory] [--reset] [--quiet]';

/**
 * The `never` return type lets callers treat what follows as checked: after a failed test in
 * readPort, for instance, `text` is known to be a string.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/**
 * Unset or empty gives undefined and leaves the choice to startBackend, whereas '0' gives the
 * number 0. Nine digits at most keeps the value below the 32-bit limit: 999999999 passes,
 * 1000000000 does not.
 */
function readCount(text: string | undefined, source: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,9}$/.test(text)) fail(`${source} must be a whole number (0 turns it off).`);
  return Number(text);
}

/**
 * Unset and empty both mean 'inbox'. A misspelt value ends the program instead of quietly choosing
 * a delivery.
 */
function readResetDelivery(text: string | undefined): ResetDelivery {
  if (text === undefined || text === '' || text === 'inbox') return 'inbox';
  if (text === 'queue') return 'queue';
  fail('BACKEND_RESET_DELIVERY must be "inbox" or "queue".');
}

/**
 * Unlike readCount, a missing value is an error here, because a flag such as --port was given
 * without its number. 0 and 65535 pass; 65536, -1 and 80a do not.
 */
function readPort(text: string | undefined, source: string): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) > 65535) fail(`${source} must be a port number (0 picks a free one).`);
  return Number(text);
}

function parseArgs(args: string[]): Cli {
  const cli: Cli = { memory: false, reset: false, quiet: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Splits at the first '=', so --port=8080 and --port 8080 mean the same, and a value may
    // itself contain '='.
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // Without an inline value this moves `i` on to the next argument, so it must be called just
    // once per flag. At the end of the list it returns undefined, which the port and host branches
    // reject.
    const value = () => inline ?? args[++i];
    if (flag === '--port') cli.port = readPort(value(), '--port');
    else if (flag === '--host') cli.host = value() || fail('--host needs a value.');
    else if (flag === '--inbox-port') cli.inboxPort = readPort(value(), '--inbox-port');
    else if (flag === '--memory') cli.memory = true;
    else if (flag === '--reset') cli.reset = true;
    else if (flag === '--quiet') cli.quiet = true;
    else if (flag === '--help' || flag === '-h') {
      process.stdout.write(`${USAGE}\n`);
      process.exit(0);
    } else fail(`Unknown argument ${arg}. ${USAGE}`);
  }
  return cli;
}

/** The address a phone on the same network would use, when bound to all interfaces. */
function lanAddress(): string | undefined {
  // Returns the first non-internal IPv4 address in the order the system lists its interfaces. With
  // several networks, that may not be the one the phone is on.
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return undefined;
}

async function main(): Promise<void> {
  const cli = parseArgs(process.argv.slice(2));
  const env = process.env;
  // A flag wins over the environment, and the environment over the default. BACKEND_PORT is not
  // even parsed when --port is given.
  const port = cli.port ?? (env.BACKEND_PORT ? readPort(env.BACKEND_PORT, 'BACKEND_PORT') : DEFAULT_PORT);
  const host = cli.host ?? env.BACKEND_HOST ?? DEFAULT_HOST;
  // Remembers just whether a key was set, for the message below; the key itself is not printed.
  const serviceKeySet = Boolean(env.BACKEND_SERVICE_KEY);

  // Migrations and role checks stay on unless their variable is exactly '0'; a value such as
  // 'false' leaves them on.
  const backend = await startBackend({
    port,
    host,
    memory: cli.memory,
    reset: cli.reset,
    quiet: cli.quiet,
    dataDir: env.BACKEND_DATA_DIR,
    databaseUrl: env.DATABASE_URL,
    anonKey: env.BACKEND_ANON_KEY,
    serviceKey: env.BACKEND_SERVICE_KEY,
    maxRows: readCount(env.BACKEND_MAX_ROWS, 'BACKEND_MAX_ROWS'),
    statementTimeoutMs: readCount(env.BACKEND_STATEMENT_TIMEOUT_MS, 'BACKEND_STATEMENT_TIMEOUT_MS'),
    allowedOrigins: listSetting(env.BACKEND_ALLOWED_ORIGINS),
    allowedHosts: listSetting(env.BACKEND_ALLOWED_HOSTS),
    extraSqlFiles: listSetting(env.BACKEND_EXTRA_SQL),
    preludeSqlFiles: listSetting(env.BACKEND_PRELUDE_SQL),
    applyMigrations: env.BACKEND_APPLY_MIGRATIONS !== '0',
    inbox: cli.inboxPort === undefined ? undefined : { port: cli.inboxPort },
    jwtSecret: env.BACKEND_JWT_SECRET,
    enforceRoles: env.BACKEND_ENFORCE_ROLES !== '0',
    resetDelivery: readResetDelivery(env.BACKEND_RESET_DELIVERY),
  });

  let url = backend.url;
  if (host === '0.0.0.0' || host === '::') {
    // A wildcard address tells a phone nothing, so the printed setting gets the LAN address. The
    // pattern runs to the last colon, which also covers a bracketed [::], and the port after it is
    // kept. With no LAN address the url stays as it was.
    const lan = lanAddress();
    if (lan) url = url.replace(/\/\/[^/]+:/, `//${lan}:`);
  }
  // DATABASE_URL is tested first, so the label names PostgreSQL even when --memory is also given.
  const engine = env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : cli.memory ? 'PGlite, in memory' : 'PGlite, on disk';
  // Settings in the form the app reads them. The development key is printed
  // so it can be copied into the app's environment; a key of one's own is a
  // setting we never write out.
  const anonKeyLine = env.BACKEND_ANON_KEY
    ? 'EXPO_PUBLIC_SUPABASE_ANON_KEY=<the BACKEND_ANON_KEY you set>'
    : `EXPO_PUBLIC_SUPABASE_ANON_KEY=${backend.anonKey}`;
  process.stdout.write(
    [
      `Pelunor local backend (${engine}) listening on ${backend.url}`,
      ...(backend.inboxUrl ? [`Development inbox (reset codes): ${backend.inboxUrl}`] : []),
      ...(backend.jwtSecretFile ? [`Tokens signed with the secret kept in ${backend.jwtSecretFile}`] : []),
      `EXPO_PUBLIC_SUPABASE_URL=${url}`,
      anonKeyLine,
      serviceKeySet
        ? '/dev endpoints: use the BACKEND_SERVICE_KEY you set.'
        : '/dev endpoints: BACKEND_SERVICE_KEY is not set, so they are closed for this run.',
      '',
    ].join('\n'),
  );

  // A second Ctrl+C, or SIGTERM after SIGINT, is ignored while the first stop is under way, so
  // backend.stop() runs once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`Arrêt du backend local (${signal})`);
    // The process exits after the stop has settled, with code 1 if it failed, so that a calling
    // script can tell.
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error("Erreur à l'arrêt du backend local", error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // An expected start problem prints its message alone and exits through fail. Other errors go on
  // to the log below, and both paths end with code 1.
  if (error instanceof BackendStartError) fail(error.message);
  log.error('Le backend local ne démarre pas', error);
  process.exit(1);
});
