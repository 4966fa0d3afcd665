/*
 * Renders the expo-router tree under ./routes once for each row of a table and checks where that
 * URL lands: the text shown, the pathname, the search parameters and the headers on screen. The
 * user is set before the render and put back after each case, because it is state shared by the
 * tests through the quiet contexts. Headers are read back from the rendered tree and reduced to
 * the same shape the table is written in, so one toEqual compares them whole.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import type { ReactTestInstance } from 'react-test-renderer';
import { quietUser, setQuietUser } from '../../jest/quietContexts';
import { Colors } from '../Colors';

// The navigators alone: no session restore, database or network behind them.
jest.mock('../../context/AuthContext', () => require('../../jest/quietContexts').quietAuth);
// babel-jest lifts jest.mock above the imports, so the factory requires its module itself instead
// of using an imported name.
jest.mock('../../context/SyncContext', () => require('../../jest/quietContexts').quietSync);


/**
 * Only the two required fields are read for a tab header; the optional ones describe a native
 * stack header. toEqual treats an undefined field like an absent one, but an expected 'Retour'
 * still fails when the back title is gone.
 */
type Header = { title: string; titleColor: string; background?: string; tint?: string; bold?: boolean; backTitle?: string };

const stackHeader = (title: string): Header => ({
  title,
  titleColor: Colors.white,
  background: Colors.vert,
  tint: Colors.white,
  bold: true,
  // Both stacks name their back button "Retour".
  backTitle: 'Retour',
});
/**
 * The sign-in group's stack is held to the same look as the root one, so a style changed in just
 * one of them fails its rows.
 */
const authHeader = stackHeader;
const tabHeader = (title: string): Header => ({ title, titleColor: Colors.white });

// Every header on screen: the native stacks' headers that are not hidden, and
// the tab navigator's own (drawn in JS, a heading text).
function shownHeaders(): Header[] {
  // The type is compared with the native component's name, hence the cast. Only an explicit hidden
  // === false counts.
  const stack = screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) => node.type === ('RNSScreenStackHeaderConfig' as never) && node.props.hidden === false,
  ).map((node): Header => ({
    title: node.props.title,
    titleColor: node.props.titleColor,
    background: node.props.backgroundColor,
    tint: node.props.color,
    bold: node.props.titleFontWeight === 'bold',
    ...(node.props.backTitle !== undefined ? { backTitle: node.props.backTitle } : {}),
  }));
  // The query gives an empty list when there is no heading, which the rows without a header rely
  // on. A page text given the heading role would be counted here too.
  const tabs = screen.queryAllByRole('heading').map((node): Header => {
    // Flattens nested style arrays and lets later parts win: [{ color: a }, [{ color: b },
    // undefined]] gives color b.
    const style = [node.props.style].flat(Infinity).reduce((all, part) => ({ ...all, ...part }), {});
    return { title: String(node.props.children), titleColor: style.color };
  });
  // Expected lists hold at most one header, so a stack header and a tab header showing together
  // fail the case.
  return [...stack, ...tabs];
}

/**
 * `path` may carry group segments such as (auth), while `pathname` is the location reported
 * without them. A null header means that none may be visible.
 */
interface RouteCase {
  file: string;
  path: string;
  pathname: string;
  shows: string;
  header: Header | null;
  /**
   * Decoded values, always strings: %40 in the path is expected as @, and 250.5 as '250.5'. Left
   * out, the parameters are not checked.
   */
  params?: Record<string, string>;
  /** Rendered with nobody signed in (the sign-in group). */
  signedOut?: boolean;
}

/**
 * Several rows share the text 'Chargement...', so their pathname and header title are what tell
 * them apart.
 */
const routes: RouteCase[] = [
  { file: 'index', path: '/', pathname: '/login', shows: 'Bienvenue', header: null, signedOut: true },
  { file: '(auth)/index', path: '/(auth)', pathname: '/login', shows: 'Bienvenue', header: null, signedOut: true },
  { file: '(auth)/login', path: '/(auth)/login', pathname: '/login', shows: 'Bienvenue', header: null, signedOut: true },
  { file: '(auth)/register', path: '/(auth)/register', pathname: '/register', shows: 'Créer un compte', header: null, signedOut: true },
  {
    file: '(auth)/forgot-password',
    path: '/(auth)/forgot-password',
    pathname: '/forgot-password',
    shows: 'Mot de passe oublié',
    header: authHeader('Mot de passe oublié'),
  },
  {
    file: '(auth)/reset-password',
    path: '/(auth)/reset-password?identifier=awa%40exemple.sn',
    pathname: '/reset-password',
    shows: 'Nouveau mot de passe',
    header: authHeader('Nouveau mot de passe'),
    params: { identifier: 'awa@exemple.sn' },
  },
  { file: '(tabs)/index', path: '/(tabs)', pathname: '/', shows: 'Mes statistiques', header: null },
  {
    file: '(tabs)/saisies',
    path: '/(tabs)/saisies',
    pathname: '/saisies',
    shows: 'Saisie de votre activité',
    header: tabHeader('Saisie de votre activité'),
  },
  { file: '(tabs)/compte', path: '/(tabs)/compte', pathname: '/compte', shows: 'Mon Compte', header: tabHeader('Mon Compte') },
  {
    file: 'prevision-semences',
    path: '/prevision-semences',
    pathname: '/prevision-semences',
    shows: 'Chargement...',
    header: stackHeader('Prévision Semences'),
  },
  {
    file: 'recolte-semences',
    path: '/recolte-semences',
    pathname: '/recolte-semences',
    shows: 'Chargement...',
    header: stackHeader('Récolte Semences'),
  },
  // The screen's own title, not the stack's "Sortie Semences".
  {
    file: 'sortie-semences',
    path: '/sortie-semences',
    pathname: '/sortie-semences',
    shows: 'Chargement...',
    header: stackHeader('Sortie de Semences'),
  },
  {
    file: 'enregistrer-sortie',
    path: '/enregistrer-sortie?numeroProduction=PR-2024-0007&variete=Sahel%20108&soldeRestant=250.5',
    pathname: '/enregistrer-sortie',
    shows: "Informations sur l'entrée",
    header: stackHeader('Enregistrer une sortie'),
    params: { numeroProduction: 'PR-2024-0007', variete: 'Sahel 108', soldeRestant: '250.5' },
  },
  {
    file: 'voir-sorties',
    path: '/voir-sorties?numeroProduction=PR-2024-0007&variete=Sahel%20108',
    pathname: '/voir-sorties',
    shows: "Informations sur l'entrée",
    header: stackHeader('Sorties de semences'),
    params: { numeroProduction: 'PR-2024-0007', variete: 'Sahel 108' },
  },
  {
    file: 'historique-previsions',
    path: '/historique-previsions',
    pathname: '/historique-previsions',
    shows: 'Chargement...',
    header: stackHeader('Mes prévisions'),
  },
  {
    file: 'historique-recoltes',
    path: '/historique-recoltes',
    pathname: '/historique-recoltes',
    shows: 'Chargement...',
    header: stackHeader('Mes récoltes'),
  },
  {
    file: 'historique-sorties',
    path: '/historique-sorties',
    pathname: '/historique-sorties',
    shows: 'Chargement...',
    header: stackHeader('Mes sorties'),
  },
  {
    file: 'synchronisation',
    path: '/synchronisation',
    pathname: '/synchronisation',
    shows: 'Saisies en attente',
    header: stackHeader('Synchronisation'),
  },
];

describe('route table', () => {
  afterEach(() => setQuietUser(quietUser));

  it.each(routes)('$file: $path', async ({ path, pathname, shows, header, params, signedOut }) => {
    // Set before the render, so that the first redirect already sees the right user: '/' ends on
    // /login only when nobody is signed in.
    setQuietUser(signedOut ? null : quietUser);
    renderRouter('./routes', { initialUrl: path });

    // Waits for the page before the other checks. It accepts several matches because a title such
    // as 'Mon Compte' can stand in both header and page, where findByText would throw.
    expect((await screen.findAllByText(shows)).length).toBeGreaterThan(0);
    expect(screen).toHavePathname(pathname);
    if (params) expect(screen).toHaveSearchParams(params);
    expect(shownHeaders()).toEqual(header ? [header] : []);
  });
});
