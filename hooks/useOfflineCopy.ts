/*
 * Re-renders a component whenever the offline copy's state, held outside React, changes.
 */
import { useSyncExternalStore } from 'react';
import { getOfflineCopyState, subscribeOfflineCopy, type OfflineCopyState } from '../services/offlineCopy';

export function useOfflineCopy(): OfflineCopyState {
  return useSyncExternalStore(subscribeOfflineCopy, getOfflineCopyState, getOfflineCopyState);
}
