/*
 * Checks the per-producer sending settings, which live in AsyncStorage and in a memory copy that
 * getPreferences reads synchronously. The tests write through the setters or straight into
 * storage, then compare what loadPreferences or getPreferences returns. Storage and memory are
 * both emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  forgetLoadedPreferences,
  getPreferences,
  loadPreferences,
  recordAutoSend,
  recordSuccessfulSend,
  setAutoSend,
  subscribePreferences,
} from '../devicePreferences';

const AWA = 'awa-0001';
const MOUSSA = 'moussa-0002';

beforeEach(async () => {
  await AsyncStorage.clear();
  // The module outlives a test, so clearing storage alone would leave the settings loaded by the
  // previous one in memory.
  forgetLoadedPreferences();
});

describe('sending settings kept on the device', () => {
  it('starts with the automatic send off and no send recorded', async () => {
    expect(getPreferences(AWA)).toBeUndefined();
    expect(await loadPreferences(AWA)).toEqual({ lastSendAt: null, autoSend: false, lastAutoSend: null });
  });

  it("keeps each producer's own settings, across a restart of the app", async () => {
    await setAutoSend(AWA, true);
    await recordSuccessfulSend(AWA, new Date('2026-03-01T14:05:00.000Z'));
    await recordAutoSend(AWA, { at: '2026-03-01T14:05:00.000Z', synced: 2, failed: 1 });
    forgetLoadedPreferences();
    expect(await loadPreferences(AWA)).toEqual({
      lastSendAt: '2026-03-01T14:05:00.000Z',
      autoSend: true,
      lastAutoSend: { at: '2026-03-01T14:05:00.000Z', synced: 2, failed: 1 },
    });
    expect(await loadPreferences(MOUSSA)).toEqual({ lastSendAt: null, autoSend: false, lastAutoSend: null });
  });

  it('tells subscribers of a change', async () => {
    await loadPreferences(AWA);
    const seen: boolean[] = [];
    const unsubscribe = subscribePreferences(() => seen.push(getPreferences(AWA)?.autoSend ?? false));
    const writing = setAutoSend(AWA, true);
    await writing;
    unsubscribe();
    // At the first call the getter must already give the new value, or a screen would redraw with
    // the old one.
    expect(seen[0]).toBe(true);
  });

  it('reads a damaged outcome as none rather than failing', async () => {
    // The closing brace is missing, so this text cannot be parsed as JSON.
    await AsyncStorage.setItem(`pelunor.lastAutoSend.${AWA}`, '{"synced":"deux"');
    expect((await loadPreferences(AWA)).lastAutoSend).toBeNull();
  });

  it('a change made while the first read runs is not lost', async () => {
    await AsyncStorage.setItem(`pelunor.autoSend.${AWA}`, '0');
    // Not awaited, so the stored '0' is still being read when the setter runs; that late result
    // must not overwrite true.
    const reading = loadPreferences(AWA);
    await setAutoSend(AWA, true);
    await reading;
    expect(getPreferences(AWA)?.autoSend).toBe(true);
  });
});
