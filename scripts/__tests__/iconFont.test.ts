/**
 * @jest-environment node
 */
// The icon font of the web build, cut to the icons the app names: a cut that
// dropped an icon shown on a screen would leave a blank square there.
import { promises as fs } from 'node:fs';
import { checksum, glyphIdsOf, glyphRanges, iconNamesIn, readTables, subsetFont } from '../iconFont';

const IONICONS = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');
const GLYPHS = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json') as Record<string, number>;

describe('iconNamesIn', () => {
  // Both sides are sorted before comparison, so the order in which names are found does not count.
  // The last case holds quoted strings that must not be taken for icons: being quoted, or written
  // with hyphens, is not enough.
  it.each<[string, string, string[]]>([
    ['a name given to the component', '<Ionicons name="trash-outline" size={22} />', ['trash-outline']],
    ['both sides of a choice', "name={shown ? 'eye-outline' : 'eye-off-outline'}", ['eye-outline', 'eye-off-outline']],
    ['a table of icons', "const ICONS = { prevision: 'calendar-outline', sortie: `exit-outline` };", ['calendar-outline', 'exit-outline']],
    ['texts that name no icon', "log.info('chargement'); const s = 'not-an-icon';", []],
  ])('%s', (_name, source, expected) => {
    expect([...iconNamesIn([source], GLYPHS)].sort()).toEqual(expected.sort());
  });
});

describe('subsetFont', () => {
  const kept = ['trash-outline', 'wifi', 'checkmark-circle'];
  let original: Buffer;
  let cut: Buffer;

  // Both fonts are built once and shared, so the tests only read them. `subsetFont` takes code
  // points, not names, hence the lookup in `GLYPHS`.
  beforeAll(async () => {
    original = await fs.readFile(IONICONS);
    cut = subsetFont(original, kept.map((name) => GLYPHS[name]));
  });

  // Follows an icon from name to code point, then to glyph id, then to its byte range in the
  // `glyf` table. An empty range means the glyph has no drawing.
  const outline = (font: Buffer, name: string): Buffer => {
    const tables = readTables(font);
    const glyf = tables.find((t) => t.tag === 'glyf')?.data ?? Buffer.alloc(0);
    const id = glyphIdsOf(font).get(GLYPHS[name]) as number;
    const [start, end] = glyphRanges(tables)[id];
    return glyf.subarray(start, end);
  };

  it('keeps the outlines of the icons named, and only those', () => {
    for (const name of kept) {
      expect(outline(cut, name).length).toBeGreaterThan(0);
      expect(outline(cut, name).equals(outline(original, name))).toBe(true);
    }
    // 'home' must have an outline in the full font first; otherwise its zero length in the cut
    // would prove nothing.
    expect(outline(original, 'home').length).toBeGreaterThan(0);
    expect(outline(cut, 'home').length).toBe(0);
    expect(cut.length).toBeLessThan(original.length / 5);
  });

  it('keeps every code point on its glyph, and writes a font whose checksums hold', () => {
    // Glyph ids stay the same after the cut: a dropped icon keeps its mapping and loses only its
    // outline.
    expect(glyphIdsOf(cut)).toEqual(glyphIdsOf(original));
    const count = cut.readUInt16BE(4);
    for (let i = 0; i < count; i += 1) {
      // The table directory follows a 12-byte header, with 16 bytes per table: tag at 0, checksum
      // at 4, offset at 8, length at 12. The third entry (i = 2) thus starts at byte 44.
      const entry = 12 + 16 * i;
      const tag = cut.toString('latin1', entry, entry + 4);
      const data = cut.subarray(cut.readUInt32BE(entry + 8), cut.readUInt32BE(entry + 8) + cut.readUInt32BE(entry + 12));
      // head's own sum is taken with its adjustment field at 0.
      const summed = tag === 'head' ? Buffer.concat([data.subarray(0, 8), Buffer.alloc(4), data.subarray(12)]) : data;
      // The tag sits on both sides so that a failure names the table at fault.
      expect([tag, checksum(summed)]).toEqual([tag, cut.readUInt32BE(entry + 4)]);
    }
    // The adjustment stored in `head` is chosen so that the whole file sums to this constant,
    // fixed by the font format.
    expect(checksum(cut)).toBe(0xb1b0afba);
  });

  it('refuses a code point the font has no glyph for', () => {
    expect(() => subsetFont(original, [0x41])).toThrow('no glyph for U+41');
  });
});
