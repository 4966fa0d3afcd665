import * as Updates from 'expo-updates';
import { log } from '../lib/logger';

export interface UpdateService {
  isEnabled: boolean;
  checkForUpdateAsync(): Promise<{ isAvailable: boolean }>;
  fetchUpdateAsync(): Promise<unknown>;
  reloadAsync(): Promise<void>;
}

/**
 * Asks once for an over-the-air update and restarts on it. Builds without
 * updates (development, web, tests) ask nothing. expo-updates itself checks
 * the signature and origin of what it downloads.
 */
export async function checkForAppUpdate(service: UpdateService = Updates): Promise<void> {
  if (!service.isEnabled) return;
  try {
    const result = await service.checkForUpdateAsync();
    if (!result.isAvailable) return;
    log.plain('Update available, fetching...');
    await service.fetchUpdateAsync();
    log.plain('Update fetched, reloading app...');
    await service.reloadAsync();
  } catch (error) {
    log.plainError('Error checking for updates:', error);
  }
}
