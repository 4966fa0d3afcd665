// What the web export needs after `expo export -p web`: the icon font cut to
// the icons the app shows, the service worker with its precache list, then a
// gzip and a brotli copy of every text file and of the wasm. Run by scripts/webBuild.ts, or by hand: npx tsx scripts/webPostExport.ts dist
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { generateSW } from 'workbox-build';
import { cutIconFont } from './iconFont';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Everything the app needs to start with no network: the shell, the bundles
// (the SQLite worker's among them), the wasm, the icon font and the pictures.
const PRECACHED = ['**/*.{html,js,wasm,ttf,otf,woff,woff2,png,jpg,svg,ico,webmanifest}'];
const COMPRESSED = /\.(html|js|mjs|css|json|map|wasm|svg|txt|webmanifest|ttf|otf|ico)$/i;
// Below this a compressed copy saves less than its headers cost.
const MIN_COMPRESSED_BYTES = 1024;

export interface PostExportReport {
  precachedFiles: number;
  precachedBytes: number;
  compressedFiles: number;
}

async function writeServiceWorker(outDir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: PRECACHED,
    // The router's own pictures for its developer pages (sitemap, unmatched route), never shown here.
    globIgnores: ['sw.js', 'workbox-*.js', 'metadata.json', '**/*.{br,gz,map}', 'assets/node_modules/expo-router/assets/*.png'],
    swDest: path.join(outDir, 'sw.js'),
    // The entry bundle is about 2 MB; the default limit would leave it out.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Names under _expo/static and the hashed assets change with their content.
    dontCacheBustURLsMatching: /(^|\/)(_expo\/static\/|.*\.[0-9a-f]{16,}\.)/,
    // Every route path opens the app shell, online or not; paths with a file
    // extension are files, as on the server.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/\/[^/?]+\.[^/?]+$/],
    // A new build waits until the page tells it to take over (the page does
    // when it is hidden), so one page never mixes files of two builds.
    skipWaiting: false,
    // A page that opened without any worker has no older build to mix with:
    // the first worker takes it at once, so that page works offline already.
    // Pages of an older build are its worker's and change hands only as above.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`Service worker: ${warnings.join('; ')}`);
  return { count, size };
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

async function precompress(outDir: string): Promise<number> {
  let written = 0;
  const files = (await filesUnder(outDir)).filter((file) => COMPRESSED.test(file));
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.readFile(file);
      if (data.length < MIN_COMPRESSED_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy no smaller than the file would only cost the server a lookup.
      if (br.length < data.length) {
        await fs.writeFile(`${file}.br`, br);
        written++;
      }
      if (gz.length < data.length) {
        await fs.writeFile(`${file}.gz`, gz);
        written++;
      }
    }),
  );
  return written;
}

const PROJECT_ROOT = path.resolve(__dirname, '..');

export async function finishWebExport(outDir: string, projectRoot: string = PROJECT_ROOT): Promise<PostExportReport> {
  // Before the precache list, which must name the font as it is served.
  await cutIconFont(outDir, projectRoot);
  const sw = await writeServiceWorker(outDir);
  const compressedFiles = await precompress(outDir);
  return { precachedFiles: sw.count, precachedBytes: sw.size, compressedFiles };
}

if (require.main === module) {
  const outDir = path.resolve(process.argv[2] ?? 'dist');
  finishWebExport(outDir).then(
    (report) =>
      console.log(
        `Service worker: ${report.precachedFiles} files precached (${(report.precachedBytes / 1024).toFixed(0)} KB); ` +
          `${report.compressedFiles} compressed copies written in ${outDir}`,
      ),
    (error: unknown) => {
      console.error('✖ Web post-export failed:', error);
      process.exit(1);
    },
  );
}
