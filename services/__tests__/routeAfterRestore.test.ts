/*
 * Checks where the app goes once the session restore is over, and compares the list of signed-in
 * paths with the screens on disk.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { routeAfterRestore, SIGNED_IN_PATHS } from '../routeAfterRestore';

describe('the route after the session restore', () => {
  it.each([
    // opened at, signed in, goes to (null: stays)
    ['/', true, '/(tabs)'],
    ['/', false, '/(auth)/login'],
    ['/compte', true, null],
    ['/compte/', true, null],
    ['/compte', false, '/(auth)/login'],
    ['/enregistrer-sortie', true, null],
    ['/synchronisation', false, '/(auth)/login'],
    ['/login', true, '/(tabs)'],
    ['/login', false, null],
    ['/reset-password', false, null],
    ['/(auth)', false, '/(auth)/login'],
    ['/pas-une-page', true, null],
    ['/pas-une-page', false, null],
    [null, true, '/(tabs)'],
    [null, false, '/(auth)/login'],
  ] as const)('opened at %s, signed in: %s → %s', (pathname, signedIn, expected) => {
    // Null leaves the user on the page, as for an unknown path; a null pathname is treated like
    // '/'.
    expect(routeAfterRestore(pathname, signedIn)).toBe(expected);
  });

  it('knows every signed-in screen of the routes folder', () => {
    const routes = path.join(__dirname, '..', '..', 'routes');
    const screens = (dir: string): string[] =>
      readdirSync(path.join(routes, dir))
        .filter((file) => /\.tsx$/.test(file) && !/^(_|\+|index\.)/.test(file))
        .map((file) => '/' + file.replace(/\.tsx$/, ''));
    // Reads the real folders, so a screen added without its path in the list, or a path left after
    // its screen is removed, fails here. Layouts, '+' files and index pages are left out, and
    // order does not matter.
    expect([...SIGNED_IN_PATHS].sort()).toEqual([...screens('.'), ...screens('(tabs)')].sort());
  });
});
