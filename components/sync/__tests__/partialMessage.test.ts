/*
 * Checks the text of the alert shown after a partly failed run, built from a hand-made result and
 * a function that names entries. Advice on correcting is expected only when a failure needs the
 * producer.
 */
import { UNREACHABLE_RUN_MESSAGE, type SyncResult } from '../../../services/syncEngine';
import { WHAT_TO_DO } from '../entriesToFix';
import { partialMessage } from '../useSyncScreen';

jest.mock('expo-router', () => ({ router: { back: jest.fn(), canGoBack: jest.fn(), push: jest.fn(), replace: jest.fn() }, useFocusEffect: jest.fn() }));

const refused = { type: 'recolte', id: 'r1', message: 'Solde insuffisant', errorClass: 'needsProducer' } as const;
const noAnswer = { type: 'sortie', id: 's1', message: 'fetch failed', errorClass: 'temporary' } as const;

/**
 * The counts are fixed, so both cases open with "1 réussie(s), 2 échouée(s)." and differ only in
 * their failures and errors.
 */
const result = (failures: SyncResult['failures'], errors: string[]): SyncResult => ({
  success: false,
  totalPending: 3,
  synced: 1,
  failed: 2,
  errors,
  failures,
});

describe('the partial-sync alert', () => {
  it.each([
    [
      'a refusal names the entry and says what to do under « À corriger »',
      result([refused], ['Récolte r1: Solde insuffisant']),
      `1 réussie(s), 2 échouée(s).\n\nRécolte du 02/01 : Solde insuffisant\n\nSous « À corriger » : ${WHAT_TO_DO}`,
    ],
    [
      'a backend that stopped answering says the rest goes next time, and sends nobody to « À corriger »',
      result([noAnswer], ['Sortie s1: fetch failed', UNREACHABLE_RUN_MESSAGE]),
      `1 réussie(s), 2 échouée(s).\n\nSortie du 02/01 : fetch failed\n${UNREACHABLE_RUN_MESSAGE}`,
    ],
  ])('%s', (_, run, expected) => {
    // Stands in for the screen's naming: the id 'r1' in the raw error must come out as 'Récolte du
    // 02/01'.
    const name = ({ type }: { type: string }) => (type === 'recolte' ? 'Récolte du 02/01' : 'Sortie du 02/01');
    expect(partialMessage(run, name)).toBe(expected);
  });
});
