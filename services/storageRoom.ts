// How safe the app's stored data is from the device: whether the browser
// promised to keep it (persistent storage), and how much room is left. Plain
// state with subscribers, like the offline copy's.
import { log } from '../lib/logger';
import { askToKeepStorage, measureRoom, type StorageRoom } from './storagePlatform';

export type { StorageRoom } from './storagePlatform';

/**
 * - `protected`: the browser keeps the site's data under storage pressure;
 * - `unprotected`: it may clear it (the site is not installed, or the browser said no);
 * - `unknown`: not asked yet, or not a browser (a phone keeps the app's files).
 */
export type StorageProtection = 'protected' | 'unprotected' | 'unknown';

// Below either margin, a save may meet a full disk soon.
export const SAFE_MARGIN_BYTES = 20 * 1024 * 1024;
export const SAFE_MARGIN_SHARE = 0.05;

/**
 * Less room left than a safe margin: 20 MB, or, in a browser, 5 % of what the
 * site may use (5 % of a whole phone's disk is more than most phones keep free).
 */
export function isLowOnRoom(room: StorageRoom): boolean {
  const left = Math.max(0, room.quota - room.usage);
  return left < SAFE_MARGIN_BYTES || (room.ofSite && left < room.quota * SAFE_MARGIN_SHARE);
}

/** The dashboard's warning, with the room left in whole megabytes (at least "moins de 1 Mo"). */
export function lowRoomText(room: StorageRoom): string {
  const megabytes = Math.floor(Math.max(0, room.quota - room.usage) / (1024 * 1024));
  const left = megabytes < 1 ? 'moins de 1 Mo' : `${megabytes} Mo`;
  return `Espace de stockage presque plein (reste ${left}) : envoyez vos saisies en attente ou libérez de la place avant la prochaine saisie.`;
}

export const STORAGE_LINES: Record<Exclude<StorageProtection, 'unknown'>, string> = {
  protected: 'Stockage protégé',
  unprotected: "Le navigateur peut effacer les données de ce site : installez l'application",
};

let protection: StorageProtection = 'unknown';
let asked: Promise<void> | null = null;
const listeners = new Set<() => void>();

export function getStorageProtection(): StorageProtection {
  return protection;
}

export function subscribeStorageProtection(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function setProtection(next: StorageProtection): void {
  if (next === protection) return;
  protection = next;
  for (const listener of [...listeners]) listener();
}

/** Asks once per start, after a producer has signed in: before that there is nothing of his to keep. */
export function keepStorageAfterSignIn(): Promise<void> {
  asked ??= askToKeepStorage().then(
    (answer) => {
      if (answer === null) return;
      log.info(answer ? 'Stockage persistant accordé par le navigateur' : 'Stockage persistant refusé par le navigateur');
      setProtection(answer ? 'protected' : 'unprotected');
    },
    (error: unknown) => {
      log.warn('Demande de stockage persistant impossible:', error);
      setProtection('unprotected');
    },
  );
  return asked;
}

/** The room left, or null when the device does not say. */
export async function roomLeft(): Promise<StorageRoom | null> {
  try {
    return await measureRoom();
  } catch (error) {
    log.warn('Espace de stockage inconnu:', error);
    return null;
  }
}

/** Tests only: as at a new start. */
export function resetStorageProtectionForTests(): void {
  asked = null;
  protection = 'unknown';
}
