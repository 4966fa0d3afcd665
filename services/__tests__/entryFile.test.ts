/*
 * Checks how entry files are written, protected by a checksum and refused. buildEntryFile turns
 * one producer's entries into text; readEntryFile takes that text with the producer expected and
 * returns either the file or a refusal. Most refusal cases start from a good file and spoil one
 * thing. Where the checksum would hide a later check, it is computed again over the changed body.
 */
import zlib from 'zlib';
import type { LocalPrevision, LocalSortie } from '../../database/types';
import { buildEntryFile, canonicalText, crc32, readEntryFile, REFUSAL_MESSAGES, type EntryLists } from '../entryFile';

/**
 * The attempt count and error fields are filled in, so losing one of them between writing and
 * reading would show.
 */
const sync = { localCreatedAt: '2027-01-02T09:00:00.000Z', synced: 0, syncAttempts: 1, lastSyncError: 'pas de réseau', lastSyncAttempt: '2027-01-02T09:05:00.000Z', lastSyncErrorClass: 'temporary' } as const;

const prevision = (id: string, producteurId = 'u1'): LocalPrevision => ({
  id, producteurId, nomProducteur: 'Awa Diop', telephoneProducteur: '+221770000000', adresseProducteur: 'Médina',
  anneeCampagne: 2024, superficieEmblavee: 2.5, productionPrevueKg: 1200, ecosysteme: 'irrigue', qualite: null,
  periode: 'cycle1', varieteId: 'v1', categorieId: 'base', typeFinancement: 'autoFinancement',
  montantAutoFinancement: 300000, montantBanque1: null, montantBanque2: null, montantBanque3: null,
  montantAutreFinancement: null, dateRecolte: '2024-11-15', ...sync,
});
const sortie = (id: string, producteurId = 'u1'): LocalSortie => ({
  id, producteurId, nomProducteur: 'Awa Diop', telephoneProducteur: null, adresseProducteur: null,
  mouvement: 'destination', quantiteProducteurKg: 12.5, quantiteDistributeurKg: null, quantiteExporationKg: null,
  quantiteAutreKg: 3, numeroProduction: 'LOT-1', ...sync,
});

const NOW = new Date('2027-01-02T10:00:00.000Z');
/**
 * The entry of u2 must stay out of the file written for u1, while the empty harvest list must
 * still come back as an empty list.
 */
const entries: EntryLists = { previsions: [prevision('p1'), prevision('p-other', 'u2')], recoltes: [], sorties: [sortie('s1')] };

describe('the checksum', () => {
  it.each([
    ['', '00000000'],
    ['123456789', 'cbf43926'], // the standard check value of CRC-32
  ])('CRC-32 of %j is %s', (text, expected) => {
    expect(crc32(text)).toBe(expected);
  });

  it("agrees with Node's own CRC-32 on accented text", () => {
    const text = 'Récolte de semences, quantité 12,5 kg — Médina';
    // Node computes over the UTF-8 bytes, so the accents would expose a checksum taken over
    // characters. The padding restores leading zeros that toString(16) drops.
    expect(crc32(text)).toBe(zlib.crc32(Buffer.from(text, 'utf8')).toString(16).padStart(8, '0'));
  });

  it('reads the same content the same way whatever the order of its keys', () => {
    // The keys are swapped at both levels, including in the object inside the array.
    expect(canonicalText({ b: 1, a: [{ d: null, c: 'é' }] })).toBe(canonicalText({ a: [{ c: 'é', d: null }], b: 1 }));
    // A number turned into the same digits as text must count as a change.
    expect(canonicalText({ a: 1 })).not.toBe(canonicalText({ a: '1' }));
  });
});

describe('writing and reading an entry file', () => {
  it("writes the producer's own entries with every field, and reads them back whole", () => {
    const text = buildEntryFile('u1', entries, NOW);
    const reading = readEntryFile(text, 'u1');
    expect(reading).toMatchObject({ ok: true, file: { format: 'pelunor-saisies', version: 1, producteurId: 'u1', exportedAt: NOW.toISOString() } });
    // toMatchObject does not narrow the type; this check lets the compiler accept reading.file
    // below.
    if (!reading.ok) throw new Error('refused');
    expect(reading.file.entries).toEqual({ previsions: [prevision('p1')], recoltes: [], sorties: [sortie('s1')] });
  });

  const good = () => buildEntryFile('u1', entries, NOW);
  // Rewrites the file with its old checksum still in place, unless the change itself removes it.
  const edit = (change: (file: Record<string, any>) => void) => {
    const file = JSON.parse(good());
    change(file);
    return JSON.stringify(file);
  };

  it.each<[string, () => string, string, keyof typeof REFUSAL_MESSAGES]>([
    ['another producer’s file', good, 'u2', 'otherProducer'],
    ['a file cut short', () => good().slice(0, 300), 'u1', 'damaged'],
    ['a quantity changed by hand', () => edit((f) => (f.entries.sorties[0].quantiteAutreKg = 30)), 'u1', 'damaged'],
    ['an entry taken out', () => edit((f) => f.entries.sorties.pop()), 'u1', 'damaged'],
    ['no checksum', () => edit((f) => delete f.checksum), 'u1', 'damaged'],
    ['an entry without an id, checksum redone', () => {
      const file = JSON.parse(good());
      delete file.entries.sorties[0].id;
      // The checksum is computed over the file without its own field, so that field is taken off
      // first. With a matching checksum, the missing id alone causes the refusal.
      const { checksum: _old, ...body } = file;
      return JSON.stringify({ ...body, checksum: crc32(canonicalText(body)) });
    }, 'u1', 'damaged'],
    ['an entry of someone else slipped in, checksum redone', () => {
      const file = JSON.parse(good());
      // The file still names u1 as its producer, so only a look at the owner of each entry can
      // find this one.
      file.entries.previsions.push(prevision('p9', 'u2'));
      const { checksum: _old, ...body } = file;
      return JSON.stringify({ ...body, checksum: crc32(canonicalText(body)) });
    }, 'u1', 'otherProducer'],
    ['a file of a newer version', () => edit((f) => (f.version = 2)), 'u1', 'newerVersion'],
    ['some other JSON file', () => JSON.stringify({ nom: 'Awa' }), 'u1', 'notAnEntryFile'],
    ['a photo', () => '\u0089PNG\r\n', 'u1', 'notAnEntryFile'],
  ])('refuses %s with a French message', (_case, text, producteurId, refusal) => {
    // The refusals also fix an order. The newer version keeps a checksum that no longer fits its
    // content, yet the answer is newerVersion, so the version is judged first. The cut file and
    // the photo both fail to parse, but only the first is recognised as a damaged entry file.
    expect(readEntryFile(text(), producteurId)).toEqual({ ok: false, refusal, message: REFUSAL_MESSAGES[refusal] });
  });
});
