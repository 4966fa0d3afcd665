/*
 * Turns a loaded profile into two ordered lists of labelled rows, one about the person and one
 * about the place. The name and e-mail rows are present even without a profile and then show a
 * placeholder, while telephone, structure and quartier are left out when blank. Every text passes
 * through the same blank check before it is shown.
 */
import type { UserProfile } from '../../database';
import type { IconName } from '../auth/AuthField';

export interface ProfileRow {
  key: string;
  icon: IconName;
  label: string;
  value: string;
}

export interface ProfileSections {
  personal: ProfileRow[];
  /** Empty when there is neither a quartier nor a region: the section is then left out. */
  location: ProfileRow[];
}

const MISSING = 'Non disponible';

/**
 * Blank means null, undefined or nothing but whitespace, so "   " is refused. It is a type guard,
 * which lets the callers use the value as a string, and the text itself is shown untrimmed.
 */
const filled = (text: string | null | undefined): text is string => typeof text === 'string' && text.trim() !== '';

/** The rows of the account page, from the loaded profile and the session user's e-mail. */
export function profileSections(profile: UserProfile | null, sessionEmail: string | null | undefined): ProfileSections {
  const personal: ProfileRow[] = [
    { key: 'nomPrenom', icon: 'person-outline', label: 'Nom complet', value: filled(profile?.nomPrenom) ? profile.nomPrenom : MISSING },
    {
      key: 'email',
      icon: 'mail-outline',
      label: 'Email',
      value: filled(profile?.email) ? profile.email : filled(sessionEmail) ? sessionEmail : MISSING,
    },
  ];
  if (filled(profile?.telephone)) {
    personal.push({ key: 'telephone', icon: 'call-outline', label: 'Téléphone', value: profile.telephone });
  }
  if (filled(profile?.structure)) {
    personal.push({ key: 'structure', icon: 'business-outline', label: 'Structure', value: profile.structure });
  }

  const location: ProfileRow[] = [];
  if (filled(profile?.quartier)) {
    location.push({ key: 'quartier', icon: 'home-outline', label: 'Quartier', value: profile.quartier });
  }
  const region = profile?.region;
  // A region object adds three rows together, even when its names are blank. Its `nom` fills the
  // département row and its `region` the région row.
  if (region) {
    location.push(
      { key: 'departement', icon: 'map-outline', label: 'Département', value: filled(region.nom) ? region.nom : MISSING },
      { key: 'region', icon: 'location-outline', label: 'Région', value: filled(region.region) ? region.region : MISSING },
      { key: 'pays', icon: 'globe-outline', label: 'Pays', value: filled(region.pays?.nom) ? region.pays.nom : MISSING },
    );
  }
  return { personal, location };
}
