// Entries as the forms save them, one producer's worth.
import crypto from 'crypto';
import type { LocalPrevisionInput, LocalRecolteInput, LocalSortieInput } from '../database';

/** The signed-in producer; `id` is the backend's once `signInProducer` has run. */
export const PRODUCER: { id: string; nomPrenom: string; telephone: string; quartier: string } = {
  id: crypto.randomUUID(),
  nomPrenom: 'Awa Diop',
  telephone: '+221770000000',
  quartier: 'Médina',
};
const REGION_ID = 'b0000000-0000-4000-8000-000000000001';
// Seeded ids of the stand-in.
export const VARIETY_ID = 'c0000000-0000-4000-8000-000000000001';

const identity = () => ({
  producteurId: PRODUCER.id,
  nomProducteur: PRODUCER.nomPrenom,
  telephoneProducteur: PRODUCER.telephone,
  adresseProducteur: PRODUCER.quartier,
});

/**
 * Signs a new producer up through the app's own account service, which keeps
 * his token for every later request, as on the phone: the backend's row
 * policies then see the entries as his.
 */
export async function signInProducer(): Promise<void> {
  const { customSignUp } = await import('../services/accountService');
  const result = await customSignUp({
    email: `bench-${crypto.randomUUID()}@exemple.sn`,
    password: 'banc-essai-2026',
    metadata: { nomPrenom: PRODUCER.nomPrenom, telephone: PRODUCER.telephone, quartier: PRODUCER.quartier, regionId: REGION_ID },
  });
  if (!result.success || !result.user) throw new Error(`sign-up refused: ${result.error ?? 'no user'}`);
  PRODUCER.id = result.user.id;
}

export function forecast(index: number): LocalPrevisionInput {
  return {
    ...identity(),
    anneeCampagne: 2026,
    superficieEmblavee: 1.5 + (index % 7),
    productionPrevueKg: 1200 + index,
    ecosysteme: 'pluvial',
    periode: 'hivernage',
    varieteId: VARIETY_ID,
    categorieId: 'base',
    typeFinancement: 'financementMixte',
    montantAutoFinancement: 150000,
    montantBanque1: 50000,
    montantBanque2: 0,
    dateRecolte: '2026-11-15',
  };
}

export function harvest(index: number): LocalRecolteInput {
  return {
    ...identity(),
    mouvement: 'info',
    anneeCampagne: 2026,
    quantiteEntreeKg: 800 + index,
    prixVente: 450,
    varieteId: VARIETY_ID,
    categorieId: 'commercial',
    tauxGermination: 92,
    dateTestGermination: '2026-10-01',
    tauxPurete: 98,
    numeroProduction: `SN-2026-${String(index).padStart(5, '0')}`,
  };
}

export function outflow(index: number): LocalSortieInput {
  return {
    ...identity(),
    mouvement: 'destination',
    // Only numbers the pushed harvests carry (a third of the 1,000 entries at
    // most): the backend refuses an outflow of no lot.
    numeroProduction: `SN-2026-${String(index % 300).padStart(5, '0')}`,
    quantiteProducteurKg: 25,
    quantiteDistributeurKg: 10 + (index % 3),
    quantiteAutreKg: 0,
  };
}
