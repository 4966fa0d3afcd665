import { useCallback, useEffect, useSyncExternalStore } from 'react';
import {
  DEFAULT_PREFERENCES,
  getPreferences,
  loadPreferences,
  setAutoSend,
  subscribePreferences,
  type DevicePreferences,
} from '../services/devicePreferences';

export interface DevicePreferencesState extends DevicePreferences {
  /** False until this producer's settings have been read from the device. */
  loaded: boolean;
  setAutoSend: (on: boolean) => void;
}

/** The sending settings of a producer on this device; the defaults, not loaded, without one. */
export function useDevicePreferences(userId: string | null | undefined): DevicePreferencesState {
  const read = useCallback(() => (userId ? getPreferences(userId) : undefined), [userId]);
  const preferences = useSyncExternalStore(subscribePreferences, read, read);

  useEffect(() => {
    if (userId) void loadPreferences(userId);
  }, [userId]);

  const changeAutoSend = useCallback(
    (on: boolean) => {
      if (userId) void setAutoSend(userId, on);
    },
    [userId],
  );

  return { ...(preferences ?? DEFAULT_PREFERENCES), loaded: preferences !== undefined, setAutoSend: changeAutoSend };
}
