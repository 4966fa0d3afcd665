/*
 * Exercises the harvest form from typed text to stored record. A complete set of values is altered
 * a few fields at a time and put through validateAll with recolteForm, and the errors found are
 * compared whole. The second group takes the parsed values that a valid form yields and passes
 * them to the two record builders, one for the online row and one for the offline copy. Lot
 * numbers are tested with both a fixed and the default random source.
 */
import { NOT_A_NUMBER_MESSAGE } from '../../../lib/decimal';
import { quietUser } from '../../../jest/quietContexts';
import { buildLocalRecolte, buildRecolteRow, makeProductionNumber } from '../../../services/harvests';
import { hiddenFailures, validateAll } from '../../forms/formEngine';
import { TEXT_TOO_LONG } from '../commonFields';
import { quantityLabel, recolteForm, recolteInitialValues, type RecolteRead, type RecolteValues } from '../recolteForm';

/**
 * A baseline that passes each rule, so an error in a test comes from its own changes. Months count
 * from 0 in Date, so (2026, 4, 1) is 1 May and the campaign year becomes 2026. The rates, test
 * dates and sanitary state stay empty.
 */
const VALID: RecolteValues = {
  ...recolteInitialValues(quietUser.id, new Date(2026, 4, 1)),
  speculation: 'Riz',
  varieteId: 'c0000000-0000-4000-8000-000000000001',
  quantiteEntreeKg: '1200',
  prixVente: '350',
  categorieId: 'commercial',
  qualite: 'certifiees',
};

const check = (changes: Partial<RecolteValues>) => validateAll(recolteForm, { ...VALID, ...changes });

describe('harvest rules', () => {
  // Each row gives a title, the changed fields and the full error map expected. The limits are
  // inclusive: 100 and 0 pass as rates, while 100.0001 and -1 fail.
  it.each<[string, Partial<RecolteValues>, Record<string, string>]>([
    ['a complete lot', {}, {}],
    ['an empty quantity and price pass as 0', { quantiteEntreeKg: '', prixVente: '' }, {}],
    ['a negative quantity', { quantiteEntreeKg: '-1' }, { quantiteEntreeKg: 'La quantité doit être positive' }],
    ['a negative price', { prixVente: '-0.5' }, { prixVente: 'Le prix doit être positif' }],
    ['a decimal comma', { quantiteEntreeKg: '12,5' }, {}],
    ['two decimal separators', { quantiteEntreeKg: '12,5.1' }, { quantiteEntreeKg: NOT_A_NUMBER_MESSAGE }],
    ['a germination rate of 101', { tauxGermination: '101' }, { tauxGermination: 'Ne doit pas dépasser 100' }],
    ['a purity rate of 100.0001', { tauxPurete: '100.0001' }, { tauxPurete: 'Ne doit pas dépasser 100' }],
    ['a humidity rate of -1', { tauxHumidite: '-1' }, { tauxHumidite: 'Doit être au moins 0' }],
    ['rates of 100 and 0', { tauxGermination: '100', tauxPurete: '0' }, {}],
    ['no quality', { qualite: '' }, { qualite: 'Veuillez choisir une qualité' }],
    ['no category', { categorieId: '' }, { categorieId: 'Veuillez choisir une catégorie' }],
    ['a 5,000-character sanitary state', { speculation: 'Manioc', etatSanitaire: 'x'.repeat(5000) }, { etatSanitaire: TEXT_TOO_LONG }],
  ])('%s', (_name, changes, expected) => {
    // The whole map is compared, so an unexpected error on another field fails the row too.
    expect(check(changes).errors).toEqual(expected);
  });

  it('still checks a sanitary state typed under Manioc once the crop changed, and says so above the button', () => {
    // 201 characters is one over the limit of 200, and Riz hides the field.
    const values = { ...VALID, speculation: 'Riz', etatSanitaire: 'x'.repeat(201) };
    const { errors } = validateAll(recolteForm, values);
    expect(hiddenFailures(recolteForm, values, errors)).toEqual([{ field: 'etatSanitaire', label: 'État sanitaire', message: TEXT_TOO_LONG }]);
    expect(quantityLabel('Manioc')).toBe('Quantité stockée (en hectare de bouture) *');
    expect(quantityLabel('Riz')).toBe('Quantité (kg) *');
  });
});

describe('harvest records', () => {
  // Throws on invalid values, which also narrows the type for the builders. The call for "empty"
  // below runs while the tests are being collected, before any of them starts.
  const read = (changes: Partial<RecolteValues>): RecolteRead => {
    const result = check(changes).read;
    if (!result) throw new Error('expected valid values');
    return result;
  };
  const now = new Date('2026-05-01T10:20:30.456Z');
  const empty = read({ quantiteEntreeKg: '', prixVente: '' });

  it('sends empty numbers online as 0 and empty dates and state as null', () => {
    expect(buildRecolteRow(empty, quietUser, 'row-id', 'PROD-1-2', now)).toEqual({
      id: 'row-id',
      identificationProducteur: 'moi',
      producteurId: quietUser.id,
      nomProducteur: 'Awa Diop',
      telephoneProducteur: '+221 77 123 45 67',
      adresseProducteur: 'Médina',
      numeroProduction: 'PROD-1-2',
      anneeCampagne: 2026,
      quantiteEntreeKg: 0,
      prixVente: 0,
      varieteId: VALID.varieteId,
      categorieId: 'commercial',
      tauxGermination: 0,
      tauxPurete: 0,
      tauxHumidite: 0,
      dateTestGermination: null,
      dateTestPurete: null,
      dateTestHumidite: null,
      etatSanitaire: null,
      mouvement: 'info',
      createdAt: '2026-05-01T10:20:30.456Z',
      updatedAt: '2026-05-01T10:20:30.456Z',
    });
  });

  it('leaves empty dates and state out of the offline record, and keeps the quality for a correction', () => {
    // Unlike the online row above, this record carries qualite.
    expect(buildLocalRecolte(empty, quietUser, 'PROD-1-2')).toEqual({
      producteurId: quietUser.id,
      nomProducteur: 'Awa Diop',
      telephoneProducteur: '+221 77 123 45 67',
      adresseProducteur: 'Médina',
      mouvement: 'info',
      numeroProduction: 'PROD-1-2',
      anneeCampagne: 2026,
      quantiteEntreeKg: 0,
      prixVente: 0,
      varieteId: VALID.varieteId,
      categorieId: 'commercial',
      tauxGermination: 0,
      tauxPurete: 0,
      tauxHumidite: 0,
      qualite: 'certifiees',
    });
    const full = buildLocalRecolte(read({ dateTestPurete: '2026-04-02', etatSanitaire: '"sain" <script>' }), quietUser, 'P');
    expect(full).toMatchObject({ dateTestPurete: '2026-04-02', etatSanitaire: '"sain" <script>' });
    // toEqual treats an undefined property as missing; this assertion requires the key itself to
    // be absent.
    expect(full).not.toHaveProperty('dateTestGermination');
  });

  it('numbers a lot with the save time and a random below 10000', () => {
    expect(makeProductionNumber(now, () => 42)).toBe(`PROD-${now.getTime()}-42`);
    const numbers = Array.from({ length: 50 }, () => makeProductionNumber(now));
    for (const number of numbers) {
      // Accepts 0 to 9999 without leading zeros: 7 and 9999 match, 007 and 10000 do not.
      const match = /^PROD-(\d+)-(0|[1-9]\d{0,3})$/.exec(number);
      expect(match?.[1]).toBe(String(now.getTime()));
    }
    // Two lots saved in the same millisecond may still draw the same number, so the test asks for
    // variation and not for fifty distinct values.
    expect(new Set(numbers).size).toBeGreaterThan(1);
  });
});
