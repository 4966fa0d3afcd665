/*
 * Drives useEntryForm with a small form and checks when messages appear, when they go and what
 * reaches the save. Most cases are rows of a table: a list of steps is played on a fresh hook,
 * then the errors and the number of saves are compared. The remaining tests look at the values
 * handed to the save, the failures out of sight and the save id.
 */
import { act, renderHook } from '@testing-library/react-native';
import { NOT_A_NUMBER_MESSAGE, toPlainText } from '../../../lib/decimal';
import type { FormDefinition, ReadValues } from '../formEngine';
import { useEntryForm } from '../useEntryForm';

// A small form with what the entry forms have: a number rule, a choice, a
// field shown only for one choice, and cross-field rules on both.
type Values = { amount: string; mode: string; bonus: string };
type Numbers = 'amount' | 'bonus';

/**
 * An empty amount reads as 0, so the "Au moins 1" rule also makes the field required. The second
 * cross rule puts its message on bonus exactly when mode is 'a', which is when bonus is hidden;
 * the table needs that to test messages nobody can see under their field.
 */
const definition: FormDefinition<Values, Numbers> = {
  numberFields: ['amount', 'bonus'],
  fields: {
    amount: { label: 'Montant' },
    mode: { label: 'Mode' },
    bonus: { label: 'Bonus', shown: (values) => values.mode === 'b' },
  },
  fieldRules: {
    amount: [{ message: 'Au moins 1', fails: (value) => value.lt(1) }],
    mode: [{ message: 'Choisir un mode', fails: (value) => value === '' }],
  },
  crossRules: [
    { field: 'mode', message: 'Bonus requis', fails: (read) => read.mode === 'b' && read.bonus.eq(0) },
    { field: 'bonus', message: 'Total au-dessus de 100', fails: (read) => read.mode === 'a' && read.amount.plus(read.bonus).gt(100) },
  ],
};

const INITIAL: Values = { amount: '', mode: '', bonus: '' };

/**
 * One user action: type into a field, press save, or reset the form.
 */
type Step = ['set', keyof Values, string] | ['press'] | ['reset'];

/**
 * Each call mounts its own hook and starts an empty list of saves, so no row of the table sees the
 * state of another.
 */
function setUp() {
  const saves: ReadValues<Values, Numbers>[] = [];
  const hook = renderHook(() => useEntryForm(definition, INITIAL));
  const run = async (steps: readonly Step[]) => {
    for (const step of steps) {
      if (step[0] === 'set') {
        const [, name, value] = step;
        act(() => hook.result.current.change(name, value));
      } else if (step[0] === 'press') {
        // The submit is async, so act is awaited: the messages and the save must be settled before
        // the next step runs.
        await act(() =>
          hook.result.current.submit(async (read) => {
            saves.push(read);
          }),
        );
      } else act(() => hook.result.current.reset());
    }
  };
  return { hook, saves, run };
}

describe('when the rules of a form are evaluated', () => {
  // Each row holds a name, the steps, the messages left at the end and the number of saves. A
  // visible message stays until its own field changes, while one out of sight is dropped as soon
  // as its rule holds again: 90 + 20 is over 100, 95 + 20 still is, 50 + 20 is not. A count of 1
  // beside a message means the press passed and a later change broke a rule: 5 + 0 is saved, then
  // 200 + 0 is too much.
  it.each<[string, Step[], Partial<Record<keyof Values, string>>, number]>([
    ['nothing is checked while typing before the first press', [['set', 'amount', 'abc'], ['set', 'mode', 'b']], {}, 0],
    ['a press checks every field', [['press']], { amount: 'Au moins 1', mode: 'Choisir un mode' }, 0],
    ['a change after the press re-checks that field only', [['press'], ['set', 'amount', '5']], { mode: 'Choisir un mode' }, 0],
    ['a change can bring a message too', [['set', 'amount', '5'], ['set', 'mode', 'a'], ['press'], ['set', 'amount', '0']], { amount: 'Au moins 1' }, 1],
    [
      'an unreadable number silences the cross-field rules of that press',
      [['set', 'amount', 'abc'], ['set', 'mode', 'b'], ['press']],
      { amount: NOT_A_NUMBER_MESSAGE },
      0,
    ],
    ['the same press with a number runs them', [['set', 'amount', '5'], ['set', 'mode', 'b'], ['press']], { mode: 'Bonus requis' }, 0],
    [
      'a cross-field message stays while another field changes',
      [['set', 'amount', '5'], ['set', 'mode', 'b'], ['press'], ['set', 'bonus', '3']],
      { mode: 'Bonus requis' },
      0,
    ],
    [
      'a switch of choice drops a message nobody could see under its field once its rule no longer holds',
      [['set', 'amount', '90'], ['set', 'bonus', '20'], ['set', 'mode', 'a'], ['press'], ['set', 'mode', 'b']],
      {},
      0,
    ],
    [
      'a change that breaks a cross-field rule on another field shows it at once',
      [['set', 'amount', '5'], ['set', 'mode', 'a'], ['press'], ['set', 'amount', '200']],
      { bonus: 'Total au-dessus de 100' },
      1,
    ],
    [
      'a message out of sight stays while its failure holds',
      [['set', 'amount', '90'], ['set', 'bonus', '20'], ['set', 'mode', 'a'], ['press'], ['set', 'amount', '95']],
      { bonus: 'Total au-dessus de 100' },
      0,
    ],
    [
      'and goes, still out of sight, once it no longer holds',
      [['set', 'amount', '90'], ['set', 'bonus', '20'], ['set', 'mode', 'a'], ['press'], ['set', 'amount', '50']],
      {},
      0,
    ],
    [
      'no cross-field message before the first press',
      [['set', 'amount', '5'], ['set', 'mode', 'a'], ['set', 'amount', '200']],
      {},
      0,
    ],
    [
      'and goes when its own field changes and meets the rule',
      [['set', 'amount', '5'], ['set', 'mode', 'b'], ['press'], ['set', 'bonus', '3'], ['set', 'mode', 'b']],
      {},
      0,
    ],
    [
      'a changed field is read again as a number',
      [['set', 'amount', '5'], ['set', 'mode', 'b'], ['press'], ['set', 'bonus', '1e3']],
      { mode: 'Bonus requis', bonus: NOT_A_NUMBER_MESSAGE },
      0,
    ],
    [
      'a value typed into a field that is then hidden is still checked',
      [['set', 'mode', 'b'], ['set', 'bonus', '20'], ['set', 'mode', 'a'], ['set', 'amount', '90'], ['press']],
      { bonus: 'Total au-dessus de 100' },
      0,
    ],
    ['a form that passes is saved', [['set', 'amount', ' 12.5 '], ['set', 'mode', 'a'], ['press']], {}, 1],
    ['a second press saves again', [['set', 'amount', '2'], ['set', 'mode', 'a'], ['press'], ['press']], {}, 2],
    ['after a reset nothing is checked until the next press', [['press'], ['reset'], ['set', 'amount', 'abc']], {}, 0],
    ['a reset empties the messages', [['press'], ['reset']], {}, 0],
  ])('%s', async (_name, steps, expected, saveCount) => {
    const { hook, saves, run } = setUp();
    await run(steps);
    // toEqual treats a key set to undefined like a missing one, so a cleared message may be left
    // either way.
    expect(hook.result.current.errors).toEqual(expected);
    expect(saves).toHaveLength(saveCount);
  });

  it('hands the save the numbers read, not the texts', async () => {
    const { saves, run } = setUp();
    await run([['set', 'amount', ' 12.5 '], ['set', 'mode', 'a'], ['press']]);
    // The spaces around the typed number are gone, and the bonus never typed arrives as 0 rather
    // than as empty text.
    expect(toPlainText(saves[0].amount)).toBe('12.5');
    expect(toPlainText(saves[0].bonus)).toBe('0');
    expect(saves[0].mode).toBe('a');
  });

  it('names every failure that cannot be seen, and only those', async () => {
    const { hook, run } = setUp();
    // The unreadable bonus is typed while mode is 'b' shows the field, then 'a' hides it before
    // the press.
    await run([['set', 'mode', 'b'], ['set', 'bonus', 'x'], ['set', 'mode', 'a'], ['press']]);
    expect(hook.result.current.errors).toEqual({ amount: 'Au moins 1', bonus: NOT_A_NUMBER_MESSAGE });
    // The amount fails too, but its field is visible, so it appears in errors and not here.
    expect(hook.result.current.hiddenFailures).toEqual([{ field: 'bonus', label: 'Bonus', message: NOT_A_NUMBER_MESSAGE }]);
    // Shown again, its message is under it and no longer in the line.
    await run([['set', 'mode', 'b']]);
    expect(hook.result.current.hiddenFailures).toEqual([]);
  });

  it('keeps one save id for an unsaved form and makes a new one after a reset', () => {
    const { hook } = setUp();
    const first = hook.result.current.saveId();
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    act(() => hook.result.current.change('amount', '3'));
    // An edit must not change the id: a retry after a lost answer has to go out under the id of
    // the first try.
    expect(hook.result.current.saveId()).toBe(first);
    act(() => hook.result.current.reset());
    // The next entry is a different one and needs its own id, or it would be taken for a repeat of
    // the last.
    expect(hook.result.current.saveId()).not.toBe(first);
  });
});
