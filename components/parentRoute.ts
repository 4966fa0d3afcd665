// Where the back button of a screen leads when the browser has no history to
// go back to: a typed address, a reload after the history was lost, a link
// opened in a new tab. The pushed screens have no tab bar, so without this
// they would be dead ends.
const PARENTS: Readonly<Record<string, string>> = {
  'prevision-semences': '/saisies',
  'recolte-semences': '/saisies',
  'sortie-semences': '/saisies',
  'enregistrer-sortie': '/sortie-semences',
  'voir-sorties': '/sortie-semences',
  'fiche-lot': '/sortie-semences',
  'historique-previsions': '/(tabs)',
  'historique-recoltes': '/(tabs)',
  'historique-sorties': '/(tabs)',
  synchronisation: '/(tabs)',
  'forgot-password': '/(auth)/login',
  'reset-password': '/(auth)/login',
};

/**
 * The parent of the screen at `pathname`: the dashboard for any other pushed
 * screen, none for the start route, which only waits to redirect.
 */
export function parentRoute(pathname: string): string | null {
  const screen = pathname.split('/').filter(Boolean)[0];
  if (!screen) return null;
  return PARENTS[screen] ?? '/(tabs)';
}
