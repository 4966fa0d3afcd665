/*
 * Checks where the back button leads when a screen was opened directly, with no history behind it.
 * Fixed pairs cover the known addresses, and a scan of the route folder covers the screens added
 * later.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { parentRoute } from '../parentRoute';

const ROUTES = path.join(__dirname, '..', '..', 'routes');

/**
 * Turns an address into a file name, so '/(auth)/login' becomes '(auth)/login.tsx'. The two tab
 * addresses are mapped by hand because they leave out the file or the group.
 */
function routeExists(href: string): boolean {
  const file = href === '/(tabs)' ? '(tabs)/index.tsx' : href === '/saisies' ? '(tabs)/saisies.tsx' : `${href.slice(1)}.tsx`;
  return readdirSync(path.join(ROUTES, path.dirname(file))).includes(path.basename(file));
}

describe('the back button of a screen opened without history', () => {
  // The last row shows the fallback: an unknown address leads to the home tab.
  it.each([
    ['/prevision-semences', '/saisies'],
    ['/recolte-semences', '/saisies'],
    ['/sortie-semences', '/saisies'],
    ['/enregistrer-sortie', '/sortie-semences'],
    ['/voir-sorties', '/sortie-semences'],
    ['/historique-previsions', '/(tabs)'],
    ['/historique-sorties', '/(tabs)'],
    ['/synchronisation', '/(tabs)'],
    ['/forgot-password', '/(auth)/login'],
    ['/pas-une-page', '/(tabs)'],
  ])('%s leads to %s', (pathname, parent) => {
    expect(parentRoute(pathname)).toBe(parent);
  });

  it('reads the screen from the first step of the address', () => {
    expect(parentRoute('/voir-sorties/')).toBe('/sortie-semences');
  });

  it('leaves the start route without one: it only redirects', () => {
    expect(parentRoute('/')).toBeNull();
  });

  it('leads every pushed screen of the route folder to a screen that exists', () => {
    // Keeps the top-level screen files; layouts, '+not-found' and the index are dropped, and so
    // are folders, which lack the extension.
    const pushed = readdirSync(ROUTES)
      .filter((name) => name.endsWith('.tsx') && !/^(_|\+|index\.)/.test(name))
      .map((name) => `/${name.replace(/\.tsx$/, '')}`);
    // An empty list would let the loop pass without checking anything.
    expect(pushed.length).toBeGreaterThan(5);
    for (const screen of pushed) {
      const parent = parentRoute(screen);
      // The screen is part of the compared pair so that a failure names it; a null parent fails as
      // well.
      expect([screen, parent && routeExists(parent)]).toEqual([screen, true]);
    }
  });
});
