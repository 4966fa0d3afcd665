/*
 * Checks the forecast form's rules, and the amounts and records built from its values, without
 * rendering a screen. Each validation case applies a few changes to one valid forecast and
 * compares the whole set of errors. When the values pass, validation also returns them in read
 * form, and that result, not the typed text, feeds the financing sums, the online row and the
 * offline record. The last group covers the crop, variety and year helpers on their own.
 */
import { AMBIGUOUS_NUMBER_MESSAGE, NOT_A_NUMBER_MESSAGE, TOO_MANY_DIGITS_MESSAGE } from '../../../lib/decimal';
import { buildLocalPrevision, buildPrevisionRow, financingAmounts } from '../../../services/forecasts';
import { quietUser } from '../../../jest/quietContexts';
import { hiddenFailures, validateAll } from '../../forms/formEngine';
import { cropChange, TEXT_TOO_LONG, varietyOptions, yearOptions } from '../commonFields';
import { previsionForm, previsionInitialValues, productionLabel, type PrevisionRead, type PrevisionValues } from '../previsionForm';

/**
 * Passes every rule as it stands, so an error in a case comes from that case's changes. Numbers
 * are strings because the form holds what was typed. Months count from 0, so the date is 1 May
 * 2026, which gives the campaign year 2026 expected further down.
 */
const VALID: PrevisionValues = {
  ...previsionInitialValues(quietUser.id, new Date(2026, 4, 1)),
  speculation: 'Riz',
  varieteId: 'c0000000-0000-4000-8000-000000000001',
  superficieEmblavee: '2.5',
  productionPrevueKg: '3000',
  ecosysteme: 'irrigue',
  categorieId: 'base',
  periode: 'cycle1',
  typeFinancement: 'autoFinancement',
  montantAutoFinancement: '150000',
};

/**
 * The changes are spread last and win over the valid values; `VALID` itself is not altered, so
 * cases cannot affect one another.
 */
const check = (changes: Partial<PrevisionValues>) => validateAll(previsionForm, { ...VALID, ...changes });

describe('forecast rules', () => {
  // A comma is read as a decimal sign, so '0,05' is 0.05 and falls under the minimum of 0.1.
  // '3,000' could mean 3 or 3000 and is refused instead of being guessed. An empty or blank
  // production gets the minimum message, not the one for unreadable numbers.
  it.each<[string, Partial<PrevisionValues>, Record<string, string>]>([
    ['a complete forecast', {}, {}],
    ['a decimal comma in the area', { superficieEmblavee: '0,05' }, { superficieEmblavee: 'Doit être au moins 0,1' }],
    ['an area of 0.05', { superficieEmblavee: '0.05' }, { superficieEmblavee: 'Doit être au moins 0,1' }],
    ['an area of 0.1', { superficieEmblavee: '0.1' }, {}],
    ['an empty production', { productionPrevueKg: '' }, { productionPrevueKg: 'Doit être au moins 1' }],
    ['a blank production', { productionPrevueKg: '   ' }, { productionPrevueKg: 'Doit être au moins 1' }],
    ['letters in the production', { productionPrevueKg: 'deux mille' }, { productionPrevueKg: NOT_A_NUMBER_MESSAGE }],
    ['spaces that are not thousands', { productionPrevueKg: '30 00' }, { productionPrevueKg: NOT_A_NUMBER_MESSAGE }],
    ['a comma before three digits', { productionPrevueKg: '3,000' }, { productionPrevueKg: AMBIGUOUS_NUMBER_MESSAGE }],
    ['an exponent', { productionPrevueKg: '3e3' }, { productionPrevueKg: NOT_A_NUMBER_MESSAGE }],
    ['hex', { productionPrevueKg: '0x10' }, { productionPrevueKg: NOT_A_NUMBER_MESSAGE }],
    ['25 digits', { productionPrevueKg: '1234567890123456789012345' }, { productionPrevueKg: TOO_MANY_DIGITS_MESSAGE }],
    ['a negative area', { superficieEmblavee: '-2' }, { superficieEmblavee: 'Doit être au moins 0,1' }],
    ['a year before 2020', { anneeCampagne: 2019 }, { anneeCampagne: 'Année invalide' }],
    ['a year after 3000', { anneeCampagne: 3001 }, { anneeCampagne: 'Année invalide' }],
    ['nothing chosen', { speculation: '', varieteId: '', ecosysteme: '', categorieId: '', periode: '', typeFinancement: '' }, {
      speculation: 'Veuillez choisir une spéculation',
      varieteId: 'Veuillez choisir une variété',
      ecosysteme: 'Veuillez choisir un écosystème',
      categorieId: 'Veuillez choisir une catégorie',
      periode: 'Veuillez choisir une période',
      typeFinancement: 'Veuillez choisir un type de financement',
    }],
    ['no producer', { producteurId: '' }, { producteurId: 'Veuillez choisir un producteur' }],
    ['a producer typed in on the spot without details', { identificationProducteur: 'instantanee' }, {
      telephoneProducteur: 'Téléphone requis',
      adresseProducteur: 'Adresse requise',
      nomProducteur: 'Nom requis',
    }],
    ['a 5,000-character bank name', { typeFinancement: 'financementBancaire', nomBanque1: 'B'.repeat(5000), montantBanque1: '10' }, { nomBanque1: TEXT_TOO_LONG }],
  ])('%s', (_name, changes, expected) => {
    // Compares the complete map, so an extra error on an unrelated field fails the case as well.
    expect(check(changes).errors).toEqual(expected);
  });
});

describe('financing rules', () => {
  // A bank row counts when it has both a name and an amount other than 0: an unnamed 100 fails, as
  // does BOA with 0. Under mixed financing, row 2 alone is not enough. The last case has two
  // problems but reports one, because rules that compare fields wait until every number can be
  // read.
  it.each<[string, Partial<PrevisionValues>, Record<string, string>]>([
    ['auto-financing without an amount', { montantAutoFinancement: '' }, { montantAutoFinancement: 'Montant requis' }],
    ['auto-financing of 0', { montantAutoFinancement: '0.00' }, { montantAutoFinancement: 'Montant requis' }],
    ['banks with no named row', { typeFinancement: 'financementBancaire', montantBanque1: '100' }, { typeFinancement: 'Au moins une banque requise' }],
    ['banks with a named row of 0', { typeFinancement: 'financementBancaire', nomBanque2: 'BOA', montantBanque2: '0' }, { typeFinancement: 'Au moins une banque requise' }],
    ['banks with row 2 named and paid', { typeFinancement: 'financementBancaire', nomBanque2: 'BOA', montantBanque2: '100' }, {}],
    ['banks with a negative amount (not zero)', { typeFinancement: 'financementBancaire', nomBanque1: 'BOA', montantBanque1: '-5' }, {}],
    ['other financing without a name', { typeFinancement: 'autreFinancement', montantAutreFinancement: '10' }, { nomAutreFinancement: 'Nom et montant requis' }],
    ['other financing without an amount', { typeFinancement: 'autreFinancement', nomAutreFinancement: 'ONG' }, { nomAutreFinancement: 'Nom et montant requis' }],
    ['mixed with only bank row 2', { typeFinancement: 'financementMixte', montantAutoFinancement: '', nomBanque2: 'BOA', montantBanque2: '100' }, { typeFinancement: 'Au moins un financement requis' }],
    ['mixed with bank row 1', { typeFinancement: 'financementMixte', montantAutoFinancement: '', nomBanque1: 'BOA', montantBanque1: '100' }, {}],
    ['mixed with an auto-financing amount', { typeFinancement: 'financementMixte' }, {}],
    ['an unreadable hidden amount blocks, and cross rules wait', { montantBanque2: 'abc', montantAutoFinancement: '' }, { montantBanque2: NOT_A_NUMBER_MESSAGE }],
  ])('%s', (_name, changes, expected) => {
    expect(check(changes).errors).toEqual(expected);
  });

  it('names a failing hidden field, with its message, for the line above the button', () => {
    // `VALID` uses auto-financing, so the bank amounts are not on screen; the unreadable '12a'
    // still blocks the form and needs to be named elsewhere.
    const values = { ...VALID, montantBanque2: '12a' };
    const { errors } = validateAll(previsionForm, values);
    expect(hiddenFailures(previsionForm, values, errors)).toEqual([
      { field: 'montantBanque2', label: 'Montant banque 2', message: NOT_A_NUMBER_MESSAGE },
    ]);
  });

  // Gives the builders the parsed values. It throws on invalid input, so a mistake in a case shows
  // up as such and not as a wrong amount later; the check also narrows the type.
  const read = (changes: Partial<PrevisionValues>): PrevisionRead => {
    const result = check(changes).read;
    if (!result) throw new Error('expected valid values');
    return result;
  };

  // The expected triple is auto-financing, banks, other. Amounts belonging to a type that was not
  // chosen count as 0, even when still filled in. The decimal case needs exact addition: plain
  // floating point makes 0.1 + 0.2 equal 0.30000000000000004, which is not 0.3.
  it.each<[string, Partial<PrevisionValues>, [number, number, number]]>([
    ['auto', {}, [150000, 0, 0]],
    ['banks: row 1 named at 100 and an unnamed row 3 at 50', { typeFinancement: 'financementBancaire', nomBanque1: 'BOA', montantBanque1: '100', montantBanque3: '50' }, [0, 150, 0]],
    ['banks in decimals, exactly', { typeFinancement: 'financementBancaire', nomBanque1: 'BOA', montantBanque1: '0.1', montantBanque2: '0.2' }, [0, 0.3, 0]],
    ['an auto amount left behind under another financing', { typeFinancement: 'autreFinancement', nomAutreFinancement: 'ONG', montantAutreFinancement: '900' }, [0, 0, 900]],
    ['mixed ignores the other financing', { typeFinancement: 'financementMixte', nomBanque1: 'BOA', montantBanque1: '10', montantAutreFinancement: '5' }, [150000, 10, 0]],
  ])('amounts sent for %s', (_name, changes, [auto, banks, other]) => {
    const amounts = financingAmounts(read(changes));
    // `Number` brings the amounts to plain numbers, so they compare directly with the expected
    // triple.
    expect([amounts.autoFinancement, amounts.financementBancaire, amounts.autreFinancement].map(Number)).toEqual([auto, banks, other]);
  });

  it('builds the online row and the offline record from the same values', () => {
    // Chosen so the two results differ: the 500 left under auto-financing becomes 0 in the online
    // row but stays 500 in the offline record, beside the type that explains it.
    const values = read({ typeFinancement: 'autreFinancement', nomAutreFinancement: 'ONG', montantAutoFinancement: '500', montantAutreFinancement: '900', dateRecolte: '' });
    // Passing the time in makes both timestamps exact, down to the milliseconds.
    const now = new Date('2026-05-01T10:20:30.456Z');
    // The empty `quartier` brings out the fallback 'Non renseigné' for the address, while the name
    // and phone come from the user.
    const row = buildPrevisionRow(values, { ...quietUser, quartier: '' }, 'row-id', now);
    expect(row).toEqual({
      id: 'row-id',
      producteurId: quietUser.id,
      nomProducteur: 'Awa Diop',
      telephoneProducteur: '+221 77 123 45 67',
      adresseProducteur: 'Non renseigné',
      anneeCampagne: 2026,
      superficieEmblavee: 2.5,
      productionPrevueKg: 3000,
      varieteId: VALID.varieteId,
      categorieId: 'base',
      ecosysteme: 'irrigue',
      periode: 'cycle1',
      dateRecolte: null,
      autoFinancement: 0,
      financementBancaire: 0,
      autreFinancement: 900,
      createdAt: '2026-05-01T10:20:30.456Z',
      updatedAt: '2026-05-01T10:20:30.456Z',
    });
    // With no user, the name, phone and address all fall back to 'Non renseigné', yet the producer
    // id survives because it comes from the form values. In this record an empty date stays '' and
    // empty amounts are 0, whereas the online row turns the empty date into null.
    expect(buildLocalPrevision(values, null)).toEqual({
      producteurId: quietUser.id,
      nomProducteur: 'Non renseigné',
      telephoneProducteur: 'Non renseigné',
      adresseProducteur: 'Non renseigné',
      anneeCampagne: 2026,
      superficieEmblavee: 2.5,
      productionPrevueKg: 3000,
      ecosysteme: 'irrigue',
      periode: 'cycle1',
      dateRecolte: '',
      varieteId: VALID.varieteId,
      categorieId: 'base',
      typeFinancement: 'autreFinancement',
      montantAutoFinancement: 500,
      montantBanque1: 0,
      montantBanque2: 0,
      montantBanque3: 0,
      montantAutreFinancement: 900,
      nomBanque1: '',
      nomBanque2: '',
      nomBanque3: '',
      nomAutreFinancement: 'ONG',
    });
  });
});

describe('crop, variety and lists', () => {
  // Each entry tests one point: an accented lowercase name, a missing name, another crop, and a
  // crop spelled 'riz' whose variety name contains 'Riz'.
  const varietes = [
    { id: 'r2', nomVariete: 'Sahel 134', speculation: 'Riz' },
    { id: 'r1', nomVariete: 'éléphant', speculation: 'Riz' },
    { id: 'r3', nomVariete: null, speculation: 'Riz' },
    { id: 'm1', nomVariete: 'Obatanpa', speculation: 'Maïs' },
    { id: 'x', nomVariete: 'Riz pluvial', speculation: 'riz' },
  ];

  it('lists the varieties of that crop exactly, by name, with "Sans nom"', () => {
    // The match on the crop is case-sensitive, which leaves out 'Riz pluvial'. The accented name
    // sorts as an e, ahead of Sahel; by character code it would come after. The nameless variety
    // comes before the named ones, although its label would sort behind 'Sahel 134'.
    expect(varietyOptions(varietes, 'Riz').map((option) => option.label)).toEqual([
      'Choisir une variété',
      'Sans nom',
      'éléphant',
      'Sahel 134',
    ]);
  });

  // The expected value is the set of further changes to apply: an empty object means the variety
  // is left as it was. Clearing the crop therefore keeps the variety; moving to another crop
  // empties it, since it belongs to the old one.
  it.each([
    ['A to B empties the variety', 'Riz', 'Maïs', { varieteId: '' }],
    ['A to nothing leaves it alone', 'Riz', '', {}],
    ['A to A leaves it alone', 'Riz', 'Riz', {}],
  ])('%s', (_name, from, to, expected) => {
    expect(cropChange('speculation', to, { ...VALID, speculation: from, varieteId: 'r1' })).toEqual(expected);
  });

  it('offers the previous, current and next year, and labels production for Manioc', () => {
    // 1 January is the edge of the year. The date is built from local parts, so it falls in 2026
    // in any time zone.
    expect(yearOptions(new Date(2026, 0, 1))).toEqual([
      { label: '2025', value: 2025 },
      { label: '2026', value: 2026 },
      { label: '2027', value: 2027 },
    ]);
    // The crop name is matched exactly: 'Manioc' gets hectares of cuttings, and the lowercase
    // spelling falls back to kilograms.
    expect(productionLabel('Manioc')).toBe('Production prévue (en hectare de bouture) *');
    expect(productionLabel('manioc')).toBe('Production prévue (kg) *');
  });
});
