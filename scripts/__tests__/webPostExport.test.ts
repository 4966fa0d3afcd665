/**
 * @jest-environment node
 */
// The precache decides what opens without network: a file left out of it is
// only missed the first time someone opens the app offline.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { finishWebExport } from '../webPostExport';

// The set-up runs the whole post-export step, compression included, which can outlast Jest's
// default of five seconds.
jest.setTimeout(60_000);

// Names as `expo export -p web` writes them.
const WASM = 'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.0123456789abcdef0123456789abcdef.wasm';
const ENTRY = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const WORKER = '_expo/static/js/web/worker-fedcba9876543210fedcba9876543210.js';
const FONT = 'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.0123456789abcdef0123456789abcdef.ttf';
const IONICONS = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');
const ROUTER_PICTURE = 'assets/node_modules/expo-router/assets/sitemap.0123456789abcdef0123456789abcdef.png';

/**
 * Both are filled once by `beforeAll`; the tests then read the finished export without changing
 * it.
 */
let dir: string;
let precached: string[];

/**
 * Creates the parent folders first, since the export's paths are nested and `writeFile` does not
 * make them.
 */
async function write(file: string, content: string | Buffer): Promise<void> {
  await fs.mkdir(path.dirname(path.join(dir, file)), { recursive: true });
  await fs.writeFile(path.join(dir, file), content);
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelunor-export-'));
  // The repeated letter makes the bundle easy to compress, and the font's path in it lets a test
  // see that the reference follows the renaming.
  const script = `console.log(${JSON.stringify('x'.repeat(4096))}, "/${FONT}");`;
  await write('index.html', `<!doctype html><html lang="fr"><body>${'<div></div>'.repeat(200)}<script src="/${ENTRY}"></script></body></html>`);
  await write(ENTRY, script);
  await write(`${ENTRY}.map`, '{}');
  await write(WORKER, script);
  // Compressible, like the real engine.
  await write(WASM, Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(8192, 7)]));
  // The real font, not filler bytes: the step has to parse its tables to cut it.
  await write(FONT, await fs.readFile(IONICONS));
  await write(ROUTER_PICTURE, randomBytes(64));
  await write('metadata.json', '{}');
  // Every file must be on disk before this call, which works on the folder as it finds it.
  await finishWebExport(dir);
  const sw = await fs.readFile(path.join(dir, 'sw.js'), 'utf8');
  // Reads the precache list back from the generated worker's text, so the tests check what the
  // browser will be given. The URLs carry no leading slash and compare directly with the paths
  // above.
  precached = [...sw.matchAll(/url:\s*"([^"]+)"/g)].map((match) => match[1]);
});

afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe('the web export', () => {
  it('precaches the shell, the bundles, the SQLite engine and the icon font, cut and renamed', async () => {
    expect(precached).toEqual(expect.arrayContaining(['index.html', ENTRY, WORKER, WASM]));
    const fonts = precached.filter((url) => url.endsWith('.ttf'));
    // Exactly one font: the full one must not be precached beside its cut copy.
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).not.toBe(FONT);
    expect((await fs.stat(path.join(dir, fonts[0]))).size).toBeLessThan((await fs.stat(IONICONS)).size / 5);
    // The bundle asks for the font under its new name.
    expect(await fs.readFile(path.join(dir, ENTRY), 'utf8')).toContain(`/${fonts[0]}`);
  });

  it('leaves out the source maps, compressed copies, its own worker and the router pictures', () => {
    // Filtering and comparing with an empty list makes a failure print the unwanted URLs. `sw.js`
    // and `metadata.json` are matched as whole URLs, the suffixes at the end of a URL in any
    // folder.
    expect(precached.filter((url) => /\.(map|br|gz)$|^sw\.js$|^metadata\.json$|expo-router\/assets/.test(url))).toEqual([]);
  });

  it('writes compressed copies of the engine and the bundles next to them', async () => {
    for (const file of [WASM, ENTRY]) {
      for (const suffix of ['.br', '.gz']) {
        // `stat` rejects when a file is absent, so this also proves that each compressed copy
        // exists.
        const [copy, original] = await Promise.all([fs.stat(path.join(dir, file + suffix)), fs.stat(path.join(dir, file))]);
        expect(copy.size).toBeLessThan(original.size);
      }
    }
  });
});
