import type { Href } from 'expo-router';

// Where the app goes once the stored session is known, given the address it
// was opened at (a reload or a typed address on the web): a signed-in screen
// stays when a user is stored, a sign-in screen stays when none is.
const SIGN_IN_PATHS = new Set(['/login', '/register', '/forgot-password', '/reset-password']);

// Every screen behind the sign-in (the tabs and the root stack's own screens).
export const SIGNED_IN_PATHS = new Set([
  '/saisies',
  '/compte',
  '/prevision-semences',
  '/recolte-semences',
  '/sortie-semences',
  '/enregistrer-sortie',
  '/voir-sorties',
  '/historique-previsions',
  '/historique-recoltes',
  '/historique-sorties',
  '/synchronisation',
  '/fiche-lot',
  '/rapport-campagne',
]);

/** null: stay where the app was opened. */
export function routeAfterRestore(pathname: string | null, signedIn: boolean): Href | null {
  const start: Href = signedIn ? '/(tabs)' : '/(auth)/login';
  if (pathname === null) return start;
  const path = pathname.replace(/\/+$/, '') || '/';
  if (SIGNED_IN_PATHS.has(path)) return signedIn ? null : '/(auth)/login';
  if (SIGN_IN_PATHS.has(path)) return signedIn ? '/(tabs)' : null;
  if (path === '/' || path === '/(auth)' || path === '/(tabs)') return start;
  // An unknown address: its French page stays, with its way back to Accueil.
  return null;
}
