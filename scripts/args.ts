/**
 * Turns the arguments of npm start into one options object. parseStartArgs starts from the
 * defaults, walks argv once and has parsePort check the port values; it compares the ports only
 * after the walk, so the order of flags does not matter. Bad input throws a UsageError. inboxPort
 * stays unset when not given, which lets a caller tell that from an explicit 0.
 */
export interface StartOptions {
  memory: boolean;
  port: number;
  backendPort: number;
  /** Unset: 54324, or any free port when that one is taken. 0 picks a free one. */
  inboxPort?: number;
  help: boolean;
}

export const DEFAULT_WEB_PORT = 8081;
export const DEFAULT_BACKEND_PORT = 54321;

export const USAGE = `Usage: npm start -- [--memory] [--port N] [--backend-port N] [--inbox-port N]
  --memory          throwaway database (nothing kept after Ctrl-C)
  --port N          port of the web app (default ${DEFAULT_WEB_PORT})
  --backend-port N  port of the backend stand-in (default ${DEFAULT_BACKEND_PORT})
  --inbox-port N    port of the development inbox (default 54324, another free one when taken; 0 picks a free one)`;

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

function parsePort(flag: string, value: string | undefined, lowest = 1): number {
  // Digits only: a missing value, an empty one as in --port=, a sign, or a following flag taken as
  // the value all end here.
  if (value === undefined || !/^\d+$/.test(value)) throw new UsageError(`${flag} needs a port number`);
  const port = Number(value);
  if (port < lowest || port > 65535) throw new UsageError(`${flag} ${value}: a port is between ${lowest} and 65535`);
  return port;
}

/** Reads `--flag value` and `--flag=value` forms. */
export function parseStartArgs(argv: readonly string[]): StartOptions {
  const options: StartOptions = {
    memory: false,
    port: DEFAULT_WEB_PORT,
    backendPort: DEFAULT_BACKEND_PORT,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    // Splits at the first equals sign only: --port=9000 gives --port and 9000, while plain --port
    // leaves inline undefined.
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    // Without an inline value this moves i on to the next argument, so it must be called once, and
    // only for flags that take a value.
    const value = () => (inline !== undefined ? inline : argv[++i]);
    switch (flag) {
      case '--memory':
        if (inline !== undefined) throw new UsageError('--memory takes no value');
        options.memory = true;
        break;
      case '--port':
        options.port = parsePort(flag, value());
        break;
      case '--backend-port':
        options.backendPort = parsePort(flag, value());
        break;
      case '--inbox-port':
        options.inboxPort = parsePort(flag, value(), 0);
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      default:
        throw new UsageError(`unknown option ${argv[i]}`);
    }
  }
  if (options.port === options.backendPort) {
    throw new UsageError(`--port and --backend-port are both ${options.port}`);
  }
  const inbox = options.inboxPort;
  // Zero asks for any free port, so it cannot clash. The defaults count too: --inbox-port 8081
  // alone is refused.
  if (inbox !== undefined && inbox !== 0 && (inbox === options.port || inbox === options.backendPort)) {
    throw new UsageError(`--inbox-port ${inbox} is already the port of the ${inbox === options.port ? 'web app' : 'backend'}`);
  }
  return options;
}
