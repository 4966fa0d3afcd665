// What the sign-out question says, with or without entries of this producer
// still waiting on the phone.

export const SIGN_OUT_TITLE = 'Déconnexion';
export const SIGN_OUT_QUESTION = 'Êtes-vous sûr de vouloir vous déconnecter ?';

export function signOutText(pending: number): string {
  if (pending <= 0) return SIGN_OUT_QUESTION;
  if (pending === 1) {
    return "1 saisie n'est pas encore envoyée. Elle reste sur ce téléphone et partira à votre prochaine connexion.";
  }
  return `${pending} saisies ne sont pas encore envoyées. Elles restent sur ce téléphone et partiront à votre prochaine connexion.`;
}
