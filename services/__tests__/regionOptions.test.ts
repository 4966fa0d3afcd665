/*
 * Checks the region selector: buildRegionOptions turns the region rows into a placeholder, country
 * headings and regions, and defaultRegionId picks the preselected region from the same rows.
 */
import { buildRegionOptions, defaultRegionId, type RegionRow } from '../regionOptions';

const SN = { nom: 'Sénégal' };
const CI = { nom: "Côte d'Ivoire" };
const region = (id: string, nom: string, pays: RegionRow['pays']): RegionRow => ({ id, nom, region: null, pays });

describe('region selector', () => {
  it.each<[string, RegionRow[], string[], string | null]>([
    [
      'groups by country in order of first occurrence, keeping list order inside a group',
      [region('1', 'Abidjan', CI), region('2', 'Bouaké', CI), region('3', 'Dakar', SN), region('4', 'Korhogo', CI)],
      ['Choisir une région', "--- Côte d'Ivoire ---", 'Abidjan', 'Bouaké', 'Korhogo', '--- Sénégal ---', 'Dakar'],
      '1',
    ],
    [
      'puts regions without a country, or with an unnamed one, under "Autre"',
      [region('1', 'Dakar', SN), region('2', 'Hors zone', null), region('3', 'Inconnue', { nom: null }), region('4', 'Vide', { nom: '  ' })],
      ['Choisir une région', '--- Sénégal ---', 'Dakar', '--- Autre ---', 'Hors zone', 'Inconnue', 'Vide'],
      null,
    ],
    [
      'picks the first region containing "abidjan" whatever its case',
      [region('1', 'Bingerville', CI), region('2', 'District ABIDJAN Nord', CI), region('3', 'Abidjan', CI)],
      ['Choisir une région', "--- Côte d'Ivoire ---", 'Bingerville', 'District ABIDJAN Nord', 'Abidjan'],
      '2',
    ],
    ['offers only the placeholder for an empty list', [], ['Choisir une région'], null],
  ])('%s', (_case, regions, labels, fallback) => {
    const options = buildRegionOptions(regions);
    // Korhogo comes after Dakar in the list but joins the Côte d'Ivoire group, which was opened
    // first by Abidjan. A null country, a null name and a blank name share one "Autre" group.
    expect(options.map((option) => option.label)).toEqual(labels);
    // The first match in list order wins, even over an exact name: 'District ABIDJAN Nord' (2)
    // comes before 'Abidjan' (3). Without a match there is no default.
    expect(defaultRegionId(regions)).toBe(fallback);
  });

  it('makes headings unselectable with an empty value, and regions carry their id', () => {
    const options = buildRegionOptions([region('r1', 'Dakar', SN), region('r2', 'Sans pays', null)]);
    // The placeholder and the headings share the empty value, so only `selectable` tells them
    // apart.
    expect(options.map(({ label, value, selectable }) => [label, value, selectable])).toEqual([
      ['Choisir une région', '', true],
      ['--- Sénégal ---', '', false],
      ['Dakar', 'r1', true],
      ['--- Autre ---', '', false],
      ['Sans pays', 'r2', true],
    ]);
  });
});
