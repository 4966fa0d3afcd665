// What the sign-out question says, with or without entries of this producer
// still waiting on the phone: what will go by itself, what waits for him,
// and that signing back in needs a network.
import { entriesToFixText } from '../../lib/format';

export const SIGN_OUT_TITLE = 'Déconnexion';
export const SIGN_OUT_QUESTION = 'Êtes-vous sûr de vouloir vous déconnecter ?';
export const SIGN_IN_NEEDS_NETWORK = 'Pour vous reconnecter, il faudra une connexion internet.';

/** `toFix`: how many of the `pending` entries the backend refused for their content. */
export function signOutText(pending: number, toFix = 0): string {
  if (pending <= 0) return SIGN_OUT_QUESTION;
  const fixing = Math.min(Math.max(toFix, 0), pending);
  const going = pending - fixing;
  const kept =
    pending === 1
      ? "1 saisie n'est pas encore envoyée. Elle reste sur ce téléphone"
      : `${pending} saisies ne sont pas encore envoyées. Elles restent sur ce téléphone`;
  const parts: string[] = [];
  if (fixing === 0) parts.push(`${kept} et ${pending === 1 ? 'partira' : 'partiront'} à votre prochaine connexion.`);
  else {
    parts.push(`${kept}.`);
    parts.push(`${entriesToFixText(fixing)}.`);
    if (going > 0) parts.push(going === 1 ? "L'autre partira à votre prochaine connexion." : `Les ${going} autres partiront à votre prochaine connexion.`);
  }
  parts.push(SIGN_IN_NEEDS_NETWORK);
  return parts.join(' ');
}
