// The web build's icon font cut down to the icons the app shows. The whole
// Ionicons font is 380 KB (185 KB brotli) for some thirty icons; the others'
// outlines are emptied (their glyph ids stay, so every table that names
// glyphs still holds) and the glyph names are dropped (post format 3).
import { createHash } from 'node:crypto';
import { promises as fs, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface Table {
  tag: string;
  data: Buffer;
}

export function readTables(font: Buffer): Table[] {
  const count = font.readUInt16BE(4);
  const tables: Table[] = [];
  for (let i = 0; i < count; i += 1) {
    const entry = 12 + 16 * i;
    const offset = font.readUInt32BE(entry + 8);
    const length = font.readUInt32BE(entry + 12);
    tables.push({ tag: font.toString('latin1', entry, entry + 4), data: font.subarray(offset, offset + length) });
  }
  return tables;
}

function table(tables: readonly Table[], tag: string): Buffer {
  const found = tables.find((t) => t.tag === tag);
  if (!found) throw new Error(`font without a ${tag} table`);
  return found.data;
}

/** The glyph id of each code point, from the cmap's format 4 or 12 subtables. */
export function glyphIdsOf(font: Buffer): Map<number, number> {
  const cmap = table(readTables(font), 'cmap');
  const ids = new Map<number, number>();
  const subtables = cmap.readUInt16BE(2);
  for (let i = 0; i < subtables; i += 1) {
    const at = cmap.readUInt32BE(4 + 8 * i + 4);
    const format = cmap.readUInt16BE(at);
    if (format === 4) {
      const segments = cmap.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const rangeOffsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s += 1) {
        const start = cmap.readUInt16BE(starts + 2 * s);
        const end = cmap.readUInt16BE(ends + 2 * s);
        const delta = cmap.readInt16BE(deltas + 2 * s);
        const rangeOffset = cmap.readUInt16BE(rangeOffsets + 2 * s);
        for (let code = start; code <= end && code !== 0xffff; code += 1) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
          else {
            const raw = cmap.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (code - start));
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph !== 0 && !ids.has(code)) ids.set(code, glyph);
        }
      }
    } else if (format === 12) {
      const groups = cmap.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = at + 16 + 12 * g;
        const start = cmap.readUInt32BE(group);
        const end = cmap.readUInt32BE(group + 4);
        const first = cmap.readUInt32BE(group + 8);
        for (let code = start; code <= end; code += 1) if (!ids.has(code)) ids.set(code, first + code - start);
      }
    }
  }
  return ids;
}

/** Where each glyph's outline lies in glyf, from loca. */
export function glyphRanges(tables: readonly Table[]): [number, number][] {
  const head = table(tables, 'head');
  const loca = table(tables, 'loca');
  const glyphs = table(tables, 'maxp').readUInt16BE(4);
  const long = head.readInt16BE(50) === 1;
  const at = (index: number) => (long ? loca.readUInt32BE(4 * index) : 2 * loca.readUInt16BE(2 * index));
  return Array.from({ length: glyphs }, (_, index) => [at(index), at(index + 1)]);
}

const MORE_COMPONENTS = 0x20;
const ARGS_ARE_WORDS = 0x01;
const HAS_SCALE = 0x08;
const HAS_XY_SCALE = 0x40;
const HAS_2X2 = 0x80;

/** The glyphs a composite glyph is drawn from. */
function componentsOf(outline: Buffer): number[] {
  if (outline.length < 10 || outline.readInt16BE(0) >= 0) return [];
  const found: number[] = [];
  let at = 10;
  for (;;) {
    const flags = outline.readUInt16BE(at);
    found.push(outline.readUInt16BE(at + 2));
    at += 4 + (flags & ARGS_ARE_WORDS ? 4 : 2);
    if (flags & HAS_SCALE) at += 2;
    else if (flags & HAS_XY_SCALE) at += 4;
    else if (flags & HAS_2X2) at += 8;
    if (!(flags & MORE_COMPONENTS)) return found;
  }
}

export function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function writeFont(flavor: number, tables: Table[]): Buffer {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const count = sorted.length;
  const power = 2 ** Math.floor(Math.log2(count));
  const header = Buffer.alloc(12 + 16 * count);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(count * 16 - power * 16, 10);
  const bodies: Buffer[] = [];
  let offset = header.length;
  sorted.forEach((t, i) => {
    const data = t.tag === 'head' ? Buffer.from(t.data) : t.data;
    if (t.tag === 'head') data.writeUInt32BE(0, 8);
    const entry = 12 + 16 * i;
    header.write(t.tag, entry, 4, 'latin1');
    header.writeUInt32BE(checksum(data), entry + 4);
    header.writeUInt32BE(offset, entry + 8);
    header.writeUInt32BE(data.length, entry + 12);
    const padding = Buffer.alloc((4 - (data.length % 4)) % 4);
    bodies.push(data, padding);
    offset += data.length + padding.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  // The whole file sums to this constant once head carries the adjustment.
  const headAt = font.readUInt32BE(12 + 16 * sorted.findIndex((t) => t.tag === 'head') + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** The font with the outlines of the given code points only (and of the glyphs they are drawn from). */
export function subsetFont(font: Buffer, codePoints: Iterable<number>): Buffer {
  const tables = readTables(font);
  const glyf = table(tables, 'glyf');
  const ranges = glyphRanges(tables);
  const ids = glyphIdsOf(font);
  const kept = new Set<number>([0]);
  const pending: number[] = [];
  for (const code of codePoints) {
    const id = ids.get(code);
    if (id === undefined) throw new Error(`no glyph for U+${code.toString(16).toUpperCase()}`);
    pending.push(id);
  }
  while (pending.length > 0) {
    const id = pending.pop() as number;
    if (kept.has(id) || id >= ranges.length) continue;
    kept.add(id);
    const [start, end] = ranges[id];
    pending.push(...componentsOf(glyf.subarray(start, end)));
  }

  const outlines: Buffer[] = [];
  const loca = Buffer.alloc(4 * (ranges.length + 1));
  let offset = 0;
  ranges.forEach(([start, end], id) => {
    loca.writeUInt32BE(offset, 4 * id);
    if (!kept.has(id) || end <= start) return;
    const outline = glyf.subarray(start, end);
    const padding = Buffer.alloc((4 - (outline.length % 4)) % 4);
    outlines.push(outline, padding);
    offset += outline.length + padding.length;
  });
  loca.writeUInt32BE(offset, 4 * ranges.length);

  const head = Buffer.from(table(tables, 'head'));
  head.writeInt16BE(1, 50); // long loca offsets
  const post = Buffer.from(table(tables, 'post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0); // no glyph names
  const replaced: Record<string, Buffer> = { glyf: Buffer.concat(outlines), loca, head, post };
  return writeFont(
    font.readUInt32BE(0),
    tables.map((t) => ({ tag: t.tag, data: replaced[t.tag] ?? t.data })),
  );
}

const GLYPH_MAP = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json');
const APP_FOLDERS = ['routes', 'components', 'hooks', 'context', 'lib'];
const QUOTED = /(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g;

/**
 * The icon names the app's code writes: every quoted text that names an
 * Ionicons glyph. Names are always written out whole (in a screen, a table
 * of icons, a ternary), so a name used anywhere is found; a word that merely
 * happens to be a glyph name ("home", "sync") only keeps one icon too many.
 */
export function iconNamesIn(sources: readonly string[], glyphs: Readonly<Record<string, number>>): Set<string> {
  const names = new Set<string>();
  for (const source of sources) {
    for (const match of source.matchAll(QUOTED)) if (Object.hasOwn(glyphs, match[2])) names.add(match[2]);
  }
  return names;
}

function appSources(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '__tests__') walk(full);
      } else if (/\.tsx?$/.test(entry.name)) out.push(readFileSync(full, 'utf8'));
    }
  };
  for (const folder of APP_FOLDERS) walk(path.join(root, folder));
  return out;
}

function fullGlyphMap(): Record<string, number> {
  return JSON.parse(readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

/**
 * Cuts the exported Ionicons font to the icons the app's code names, under a
 * new name made of its content's hash (the service worker keeps files whose
 * name carries a hash as they are), and points the bundles at it.
 */
export async function cutIconFont(outDir: string, projectRoot: string): Promise<{ icons: number; bytes: number } | null> {
  const files = await filesUnder(outDir);
  const font = files.find((file) => /\/Ionicons\.[0-9a-f]+\.ttf$/.test(file));
  if (!font) return null;
  const glyphs = fullGlyphMap();
  const names = iconNamesIn(appSources(projectRoot), glyphs);
  const cut = subsetFont(await fs.readFile(font), [...names].map((name) => glyphs[name]));
  const hash = createHash('md5').update(cut).digest('hex');
  const renamed = path.join(path.dirname(font), `Ionicons.${hash}.ttf`);
  await fs.rm(font);
  await fs.writeFile(renamed, cut);
  const before = path.basename(font);
  const after = path.basename(renamed);
  for (const file of files.filter((name) => name.endsWith('.js'))) {
    const text = await fs.readFile(file, 'utf8');
    if (text.includes(before)) await fs.writeFile(file, text.split(before).join(after));
  }
  return { icons: names.size, bytes: cut.length };
}
