// `npm start`: the backend stand-in and the web build of the app pointed at
// it, both on 127.0.0.1, until Ctrl-C.
import path from 'node:path';
import { DEFAULT_INBOX_PORT } from '../backend/inbox';
import { BackendStartError, startBackend } from '../backend/server';
import { parseStartArgs, USAGE, UsageError } from './args';
import { isPortFree } from './ports';
import { PortInUseError, startStaticServer, type StaticServer } from './staticServer';
import { buildWeb, PROJECT_ROOT, WebBuildError } from './webBuild';

const HOST = '127.0.0.1';

type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * Exits at once without going through stop(), so a caller that already holds the web server closes
 * it first.
 */
function fail(message: string): never {
  console.error(`✖ ${message}`);
  process.exit(1);
}

/**
 * Trailing blank space goes first, so empty last lines do not use up the count; a text with fewer
 * lines comes back whole.
 */
function tail(text: string, lines: number): string {
  return text.trimEnd().split('\n').slice(-lines).join('\n');
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseStartArgs(process.argv.slice(2));
  } catch (error) {
    // Wrong arguments exit with 2, which sets them apart from the failures that exit with 1.
    if (error instanceof UsageError) {
      console.error(`✖ ${error.message}\n${USAGE}`);
      process.exit(2);
    }
    throw error;
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }

  // Declared out here so that stop() sees whichever of the two is running when a signal comes; one
  // still null is skipped.
  let backend: Backend | null = null;
  let server: StaticServer | null = null;
  let stopping = false;

  // The flag is set before the first await, so a second call returns at once. An error from
  // closing the web server is dropped so that the backend still gets its stop.
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await server?.close().catch(() => undefined);
    await backend?.stop().catch((error: unknown) => console.error('✖ Backend did not stop cleanly:', error));
    process.exit(code);
  };
  const onSignal = () => {
    if (stopping) process.exit(130); // a second Ctrl-C does not wait
    console.log('\nStopping…');
    void stop(0);
  };
  // With these handlers in place Node no longer exits by itself on either signal; onSignal has to
  // end the process.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  // The web port first, so a port in use is reported before a long build.
  const webRoot = path.join(PROJECT_ROOT, 'dist', 'start', 'web');
  // Until index.html exists in webRoot, the server answers with its "Building" page, so the
  // address already works during the build.
  try {
    server = await startStaticServer({ root: webRoot, port: options.port, host: HOST });
  } catch (error) {
    if (error instanceof PortInUseError) fail(`${error.message} Choose another with --port N.`);
    throw error;
  }

  // Checked here so the message names this command's own flag.
  if (!(await isPortFree(HOST, options.backendPort))) {
    await server.close();
    fail(`Port ${options.backendPort} on ${HOST} is already in use (backend). Choose another with --backend-port N.`);
  }
  try {
    // An inbox port given on the command line is passed alone; only the default one comes with
    // anyPortIfBusy.
    backend = await startBackend({
      port: options.backendPort,
      host: HOST,
      memory: options.memory,
      quiet: true,
      // Set, it lets scripts and tests use /dev/* under npm start; never printed.
      serviceKey: process.env.BACKEND_SERVICE_KEY || undefined,
      inbox:
        options.inboxPort === undefined
          ? { port: DEFAULT_INBOX_PORT, anyPortIfBusy: true }
          : { port: options.inboxPort },
    });
  } catch (error) {
    await server.close();
    if (error instanceof BackendStartError) fail(error.message);
    throw error;
  }
  // A signal may have come during the awaits above. stop() then ends the process, so main just
  // returns.
  if (stopping) return;
  // Reset codes "sent" by the stand-in land there.
  console.log(`Development inbox (reset codes): ${backend.inboxUrl}`);
  console.log(
    process.env.BACKEND_SERVICE_KEY
      ? '/dev endpoints: use the BACKEND_SERVICE_KEY you set.'
      : '/dev endpoints: BACKEND_SERVICE_KEY is not set, so they are closed for this run.',
  );

  let build;
  try {
    // The target names the folder under dist/, so it must stay in step with the "start" in
    // webRoot.
    build = await buildWeb({
      target: 'start',
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      onBuildStart: () => console.log('Building the web app against the local backend…'),
    });
  } catch (error) {
    // Ctrl-C in a terminal also reaches the export child, and the failure that follows is not
    // worth reporting as a broken build.
    if (stopping) return;
    if (error instanceof WebBuildError) {
      console.error(tail(error.output, 40));
      console.error(`✖ Web build failed: ${error.message}`);
      await stop(1);
      return;
    }
    throw error;
  }
  if (stopping) return;
  // Also gives the server a fresh file handler for the finished export.
  server.setRoot(build.dir);
  console.log(
    build.built
      ? `Web app built in ${build.seconds.toFixed(1)} s.`
      : `Web app unchanged since the last build, reused (checked in ${build.seconds.toFixed(1)} s).`,
  );

  const data = options.memory ? 'throwaway database' : 'data kept in .backend-data/';
  console.log(`Pelunor is running: open ${server.url}  (backend ${backend.url}, ${data}; Ctrl-C stops both)`);
}

// The explicit exit matters: a server still listening would keep the process alive after main has
// failed.
main().catch((error: unknown) => {
  console.error('✖ npm start failed:', error);
  process.exit(1);
});
