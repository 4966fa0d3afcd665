/*
 * Keeps a single user profile in cached_user_profile so that it can be read back offline. A write
 * flattens the nested region into columns and replaces the table's content; a read takes the one
 * row and nests the region again. Both make sure the table exists first, and both log a failure
 * instead of throwing it.
 */
import { log } from '../lib/logger';
import { replaceTable } from './caches';
import { ensureCacheTable } from './cacheTables';
import { openDatabase } from './db';
import { CREATE_CACHED_USER_PROFILE } from './schema';
import type { UserProfile } from './types';
import { bindable, nowIso, nullWhenBlank } from './values';

/**
 * The row built in cacheUserProfile follows this order position by position, so a column added or
 * moved here must change there too.
 */
const COLUMNS = [
  'id',
  'nomPrenom',
  'email',
  'telephone',
  'quartier',
  'structure',
  'typeUtilisateur',
  'regionId',
  'regionNom',
  'regionRegion',
  'regionPaysNom',
  'cachedAt',
] as const;

/**
 * Region and country are flat here: profile.region.pays.nom is held in regionPaysNom.
 */
interface ProfileRow {
  id: string;
  nomPrenom: string;
  email: string;
  telephone: string | null;
  quartier: string | null;
  structure: string | null;
  typeUtilisateur: string;
  regionId: string | null;
  regionNom: string | null;
  regionRegion: string | null;
  regionPaysNom: string | null;
  cachedAt: string;
}

/** Keeps the one profile the account screen shows offline. */
export function cacheUserProfile(profile: UserProfile): void {
  try {
    const cachedAt = nowIso();
    const db = openDatabase();
    ensureCacheTable(db, 'cached_user_profile', CREATE_CACHED_USER_PROFILE);
    const region = profile.region ?? null;
    // A blank telephone or quartier is stored as an empty string, while a blank structure or
    // region field becomes NULL.
    replaceTable(db, 'cached_user_profile', COLUMNS, [
      [
        bindable(profile.id),
        bindable(profile.nomPrenom),
        bindable(profile.email),
        nullWhenBlank(profile.telephone) ?? '',
        nullWhenBlank(profile.quartier) ?? '',
        nullWhenBlank(profile.structure),
        bindable(profile.typeUtilisateur),
        nullWhenBlank(region?.id),
        nullWhenBlank(region?.nom),
        nullWhenBlank(region?.region),
        nullWhenBlank(region?.pays?.nom),
        cachedAt,
      ],
    ]);
    log.ok('Profil utilisateur mis en cache');
  } catch (error) {
    log.error('Erreur mise en cache du profil:', error);
  }
}

/** The cached profile, whoever it belongs to; null when there is none. */
export function getCachedUserProfile(): UserProfile | null {
  try {
    const db = openDatabase();
    if (!ensureCacheTable(db, 'cached_user_profile', CREATE_CACHED_USER_PROFILE)) return null;
    // No WHERE clause: this relies on each write replacing the former profile, so that one row at
    // most is there.
    const row = db.getFirstSync<ProfileRow>(`SELECT ${COLUMNS.join(', ')} FROM cached_user_profile LIMIT 1`);
    if (!row) return null;
    const profile: UserProfile = {
      id: row.id,
      nomPrenom: row.nomPrenom,
      email: row.email,
      telephone: row.telephone,
      quartier: row.quartier,
      structure: row.structure,
      typeUtilisateur: row.typeUtilisateur,
      cachedAt: row.cachedAt,
    };
    // Without a regionId the profile gets no region at all, whatever the other region columns
    // hold. With one, pays is always an object, though its nom may be null.
    if (row.regionId) {
      profile.region = {
        id: row.regionId,
        nom: row.regionNom,
        region: row.regionRegion,
        pays: { nom: row.regionPaysNom },
      };
    }
    return profile;
  } catch (error) {
    log.error('Erreur lecture profil en cache:', error);
    return null;
  }
}
