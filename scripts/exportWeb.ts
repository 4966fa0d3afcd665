// `npm run export:web [-- expo export options]`: the web export, then its
// service worker and compressed copies (scripts/webPostExport.ts).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { finishWebExport } from './webPostExport';

const ROOT = path.resolve(__dirname, '..');

/**
 * Accepts both spellings: `--output-dir web` takes the next argument, `--output-dir=web` the text
 * after the equals sign. Without the flag the folder is dist under ROOT.
 */
function outputDir(args: string[]): string {
  const index = args.findIndex((arg) => arg === '--output-dir' || arg.startsWith('--output-dir='));
  if (index < 0) return path.join(ROOT, 'dist');
  const value = args[index].includes('=') ? args[index].split('=')[1] : args[index + 1];
  return path.resolve(value ?? 'dist');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const started = Date.now();
  // The caller's arguments go to expo unchanged, and outputDir reads the same list afterwards to
  // find where the export landed.
  const exported = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '-p', 'web', ...args],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } },
  );
  // A child ended by a signal, or one that never started, has a null status, so that counts as 1.
  // Leaving here keeps finishWebExport away from a failed export.
  if (exported.status !== 0) process.exit(exported.status ?? 1);
  const dir = outputDir(args);
  const report = await finishWebExport(dir);
  console.log(
    `Service worker: ${report.precachedFiles} files precached (${(report.precachedBytes / 1024).toFixed(0)} KB); ` +
      `${report.compressedFiles} compressed copies; web export done in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

main().catch((error: unknown) => {
  console.error('✖ Web export failed:', error);
  process.exit(1);
});
