// A pending forecast the backend stand-in accepts (a seeded variety and
// category), for the tests of the push.
import type { LocalPrevisionInput } from '../database';

export const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';

export interface ProducerIdentity {
  producteurId: string;
  nomProducteur: string;
  telephoneProducteur: string;
  adresseProducteur: string;
}

export const forecastInput = (
  producer: ProducerIdentity,
  overrides: Partial<LocalPrevisionInput> = {},
): LocalPrevisionInput => ({
  ...producer,
  anneeCampagne: 2024,
  superficieEmblavee: 2.5,
  productionPrevueKg: 1200,
  ecosysteme: 'irrigue',
  periode: 'cycle1',
  varieteId: SAHEL_108,
  categorieId: 'base',
  typeFinancement: 'autoFinancement',
  montantAutoFinancement: 300000,
  dateRecolte: '2024-11-15',
  ...overrides,
});
