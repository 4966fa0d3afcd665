/*
 * Feeds components the storage protection state, live from the service's store, and a measurement
 * of the room left.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useState, useSyncExternalStore } from 'react';
import {
  getStorageProtection,
  roomLeft,
  subscribeStorageProtection,
  type StorageProtection,
  type StorageRoom,
} from '../services/storageRoom';

export function useStorageProtection(): StorageProtection {
  return useSyncExternalStore(subscribeStorageProtection, getStorageProtection, getStorageProtection);
}

/** The room left, measured each time the screen gains focus; null until known. */
export function useStorageRoom(): StorageRoom | null {
  const [room, setRoom] = useState<StorageRoom | null>(null);
  // The empty dependency list keeps the callback stable; a new one each render would measure again
  // after every setRoom. A result arriving after blur is dropped.
  useFocusEffect(
    useCallback(() => {
      let current = true;
      void roomLeft().then((measured) => {
        if (current) setRoom(measured);
      });
      return () => {
        current = false;
      };
    }, []),
  );
  return room;
}
