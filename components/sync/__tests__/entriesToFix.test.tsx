// What the synchronisation screen says about the entries a push left behind:
// only the producer's own refused rows are his to fix; entries of another
// account on the phone are counted, even when nothing else waits.
import { render, screen } from '@testing-library/react-native';
import type { LocalSortie, SyncErrorClass } from '../../../database';
import { EntriesToFix } from '../EntriesToFix';
import { entriesToFix, NO_LOOKUP, otherAccountsToFix, waitingForOtherAccounts, type PendingLists } from '../entriesToFix';

const AWA = 'a0000000-0000-4000-8000-000000000001';
const MOUSSA = 'a0000000-0000-4000-8000-000000000002';

/**
 * The three last-error fields and the attempt count follow from the class, so a row is always
 * coherent: null gives 0 attempts and no error, any other class 1 attempt with the message
 * 'Refus'.
 */
function outflow(id: string, producteurId: string, lastSyncErrorClass: SyncErrorClass | null): LocalSortie {
  return {
    id,
    producteurId,
    nomProducteur: 'Awa Diop',
    telephoneProducteur: null,
    adresseProducteur: null,
    mouvement: 'destination',
    quantiteProducteurKg: 12,
    quantiteDistributeurKg: null,
    quantiteExporationKg: null,
    quantiteAutreKg: null,
    numeroProduction: 'PROD-1',
    localCreatedAt: '2026-12-20T10:00:00.000Z',
    synced: 0,
    syncAttempts: lastSyncErrorClass === null ? 0 : 1,
    lastSyncError: lastSyncErrorClass === null ? null : 'Refus',
    lastSyncAttempt: lastSyncErrorClass === null ? null : '2026-12-20T11:00:00.000Z',
    lastSyncErrorClass,
  };
}

/**
 * Only outflows are filled in: the filters under test look at the owner and the error class, which
 * all three kinds carry.
 */
const lists = (...sorties: LocalSortie[]): PendingLists => ({ previsions: [], recoltes: [], sorties });

describe('"À corriger"', () => {
  // The owner is the signed-in producer in each row, so the error class alone decides. Of the four
  // cases only 'needsProducer' is listed.
  it.each([
    ['never tried', null, false],
    ['failed for a temporary reason (no answer, 5xx, an expired session)', 'temporary', false],
    ['waiting for its account', 'waitsForAccount', false],
    ['refused for the row', 'needsProducer', true],
  ] as const)('lists his own entry %s: %s', (_name, errorClass, listed) => {
    const shown = entriesToFix(lists(outflow('e1', AWA, errorClass)), AWA, NO_LOOKUP);
    expect(shown.map((entry) => entry.id)).toEqual(listed ? ['e1'] : []);
  });

  it("never lists another account's refused entry", () => {
    // Same class as the listed case above; only the owner differs.
    expect(entriesToFix(lists(outflow('e2', MOUSSA, 'needsProducer')), AWA, NO_LOOKUP)).toEqual([]);
  });
});

describe("another account's entries", () => {
  it('a refused one, the only entry waiting, is still counted on the screen', () => {
    const pending = lists(outflow('e3', MOUSSA, 'needsProducer'));
    const waiting = waitingForOtherAccounts(pending, AWA);
    // The two counters exclude each other: the first skips 'needsProducer' rows, the second takes
    // nothing else, so one refused entry gives 0 and 1, never 1 and 1.
    const toFix = otherAccountsToFix(pending, AWA);
    // Refused for good, it will not leave by itself: counted apart from those that will.
    expect([waiting, toFix]).toEqual([0, 1]);

    render(
      <EntriesToFix
        entries={entriesToFix(pending, AWA, NO_LOOKUP)}
        waitingForOthers={waiting}
        othersToFix={toFix}
        busyEntryId={null}
        canRetry
        onRetry={() => undefined}
        onRemove={() => undefined}
        onCorrect={() => undefined}
      />,
    );
    expect(
      screen.getByText(
        "1 saisie(s) d'un autre compte refusée(s) par le serveur : elles ne partiront pas seules, ce compte devra les corriger.",
      ),
    ).toBeTruthy();
    // The count is all that may appear: no content of the other account's entry.
    expect(screen.queryByTestId('refused-entry')).toBeNull();
  });
});
