import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { finishWebExport } from './webPostExport';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

export interface WebBuildOptions {
  /** A name for this build's folders under dist/ ("start", "e2e"). */
  target: string;
  backendUrl: string;
  anonKey: string;
  /** Called once when a build really starts (not when the cached one is reused). */
  onBuildStart?: () => void;
}

export interface WebBuild {
  /** Folder holding index.html, to be served. */
  dir: string;
  /** False when an earlier build for the same sources and backend was reused. */
  built: boolean;
  seconds: number;
}

interface Stamp {
  sources: string;
  backend: string;
}

// Folders that never reach the web bundle; a change in them needs no rebuild.
const NOT_BUNDLED = new Set([
  'node_modules',
  '.git',
  '.expo',
  '.ci',
  'dist',
  'web-build',
  'backend',
  'e2e',
  'scripts',
  'jest',
  'bench',
  'coverage',
  'test-results',
  'playwright-report',
  '.backend-data',
  'ios',
  'android',
]);

async function listSources(dir: string, out: string[]): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (dir === PROJECT_ROOT && NOT_BUNDLED.has(entry.name)) continue;
      await listSources(full, out);
    } else if (entry.isFile() && !entry.name.endsWith('.md')) {
      out.push(full);
    }
  }
}

/** A hash of every file the bundle may be made from, the lock file included. */
export async function sourcesFingerprint(): Promise<string> {
  const files: string[] = [];
  await listSources(PROJECT_ROOT, files);
  // The step after the export (service worker, compressed copies) shapes the
  // output too, and so do the files metro.config.js writes for the bundle.
  files.push(
    path.join(PROJECT_ROOT, 'scripts', 'webPostExport.ts'),
    path.join(PROJECT_ROOT, 'scripts', 'iconFont.ts'),
    path.join(PROJECT_ROOT, 'scripts', 'reactNativeWebShim.ts'),
  );
  files.sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(PROJECT_ROOT, file)).update('\0');
    hash.update(await fs.readFile(file)).update('\0');
  }
  return hash.digest('hex');
}

function backendFingerprint(url: string, anonKey: string): string {
  return createHash('sha256').update(url).update('\0').update(anonKey).digest('hex');
}

async function readStamp(file: string): Promise<Stamp | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    const stamp = parsed as Partial<Stamp>;
    return typeof stamp.sources === 'string' && typeof stamp.backend === 'string'
      ? { sources: stamp.sources, backend: stamp.backend }
      : null;
  } catch {
    return null;
  }
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

export class WebBuildError extends Error {
  constructor(
    message: string,
    readonly output: string,
  ) {
    super(message);
    this.name = 'WebBuildError';
  }
}

function runExport(outDir: string, env: NodeJS.ProcessEnv, clear: boolean): Promise<void> {
  const args = [
    path.join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli'),
    'export',
    '-p',
    'web',
    '--output-dir',
    outDir,
    ...(clear ? ['--clear'] : []),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: PROJECT_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // Ctrl-C reaches the child through the terminal; a plain kill of this process does not.
    const stop = () => child.kill('SIGTERM');
    process.once('exit', stop);
    child.on('error', (error) => {
      process.removeListener('exit', stop);
      reject(error);
    });
    child.on('close', (code, signal) => {
      process.removeListener('exit', stop);
      if (code === 0) resolve();
      else reject(new WebBuildError(`expo export failed (${signal ?? `exit code ${code}`})`, output));
    });
  });
}

/**
 * Exports the web app with the backend URL and public key inlined, into
 * dist/<target>/web. Reused as it is when neither the sources nor the
 * backend changed since the last successful build of this target.
 */
export async function buildWeb(options: WebBuildOptions): Promise<WebBuild> {
  const base = path.join(PROJECT_ROOT, 'dist', options.target);
  const outDir = path.join(base, 'web');
  // Metro's cache keeps the inlined EXPO_PUBLIC_* values of each file and does
  // not notice when they change: each target gets a cache of its own, cleared
  // whenever its backend changes. It lives outside the project, which Metro crawls.
  const project = createHash('sha256').update(PROJECT_ROOT).digest('hex').slice(0, 12);
  const tmpDir = path.join(os.tmpdir(), `pelunor-web-${project}`, options.target);
  const stampFile = path.join(base, 'build.json');

  const started = Date.now();
  const wanted: Stamp = {
    sources: await sourcesFingerprint(),
    backend: backendFingerprint(options.backendUrl, options.anonKey),
  };
  const previous = await readStamp(stampFile);
  if (
    previous &&
    previous.sources === wanted.sources &&
    previous.backend === wanted.backend &&
    (await exists(path.join(outDir, 'index.html')))
  ) {
    return { dir: outDir, built: false, seconds: (Date.now() - started) / 1000 };
  }

  options.onBuildStart?.();
  await fs.mkdir(tmpDir, { recursive: true });
  await fs.rm(stampFile, { force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    TMPDIR: tmpDir,
    EXPO_PUBLIC_SUPABASE_URL: options.backendUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: options.anonKey,
  };
  await runExport(outDir, env, previous?.backend !== wanted.backend);
  await finishWebExport(outDir);
  await fs.writeFile(stampFile, JSON.stringify(wanted) + '\n');
  return { dir: outDir, built: true, seconds: (Date.now() - started) / 1000 };
}
