import type { SessionUser } from './accountService';

export const NON_RENSEIGNE = 'Non renseigné';

export interface ProducerIdentity {
  nomProducteur: string;
  telephoneProducteur: string;
  adresseProducteur: string;
}

interface IdentityValues extends ProducerIdentity {
  identificationProducteur: string;
}

const orMissing = (value: string | null | undefined): string => (value ? value : NON_RENSEIGNE);

/**
 * Who an entry is for: the signed-in user, or, for a producer typed in on
 * the spot, what was typed.
 */
export function producerIdentity(values: IdentityValues, user: SessionUser | null): ProducerIdentity {
  if (values.identificationProducteur === 'instantanee') {
    return {
      nomProducteur: values.nomProducteur ?? '',
      telephoneProducteur: values.telephoneProducteur ?? '',
      adresseProducteur: values.adresseProducteur ?? '',
    };
  }
  return {
    nomProducteur: orMissing(user?.nomPrenom),
    telephoneProducteur: orMissing(user?.telephone),
    adresseProducteur: orMissing(user?.quartier),
  };
}
