/*
 * Opens the real routes one by one, offline and online, and checks which of them carry the offline
 * banner. The quiet contexts hold the online flag, which each offline case sets before rendering.
 */
import { renderRouter, screen as routerScreen } from 'expo-router/testing-library';
import { quietUser, setQuietOnline, setQuietUser } from '../../jest/quietContexts';

// The navigators alone, with a sync context that says offline or online.
jest.mock('../../context/AuthContext', () => require('../../jest/quietContexts').quietAuth);
jest.mock('../../context/SyncContext', () => require('../../jest/quietContexts').quietSync);

/**
 * Written out here, not imported, so a change of wording in the banner must be repeated in this
 * constant.
 */
const OFFLINE = 'Hors ligne — vos saisies sont gardées sur ce téléphone';

describe('where the offline banner shows', () => {
  // The flag is shared by all cases; without the reset the online cases would start offline.
  afterEach(() => {
    setQuietOnline(true);
    setQuietUser(quietUser);
  });

  // Each row holds a name, the address, a text proving that the screen is up, and whether the
  // banner is expected.
  it.each([
    ['the home tab', '/(tabs)', 'Mes statistiques', true],
    ['the entry tab', '/(tabs)/saisies', 'Saisie de votre activité', true],
    ['the account tab', '/(tabs)/compte', 'Mon Compte', true],
    ['the forecast form', '/prevision-semences', 'Chargement...', true],
    ['the harvest form', '/recolte-semences', 'Chargement...', true],
    ['the lot choice for an outflow', '/sortie-semences', 'Chargement...', true],
    ['the outflow form', '/enregistrer-sortie?numeroProduction=P-1&variete=Sahel%20108&soldeRestant=10', "Informations sur l'entrée", true],
    // Its own card already says "Hors ligne".
    ['the synchronisation screen', '/synchronisation', 'Saisies en attente', false],
    ['a history', '/historique-previsions', 'Mode hors ligne', false],
  ])('offline, %s: %s', async (_name, path, shows, banner) => {
    setQuietOnline(false);
    renderRouter('./routes', { initialUrl: path });
    // The text may occur more than once on a screen, so one match or more is enough.
    expect((await routerScreen.findAllByText(shows)).length).toBeGreaterThan(0);
    // Exactly one is required where the banner belongs, which also catches a screen wrapped by two
    // layouts.
    expect(routerScreen.queryAllByText(OFFLINE)).toHaveLength(banner ? 1 : 0);
  });

  it.each(['/(tabs)', '/(tabs)/compte', '/prevision-semences'])('online, %s shows nothing', async (path) => {
    renderRouter('./routes', { initialUrl: path });
    // Waiting for the page first matters: the banner would be missing from an empty render too.
    expect((await routerScreen.findAllByText(/Mes statistiques|Mon Compte|Chargement/)).length).toBeGreaterThan(0);
    expect(routerScreen.queryByText(OFFLINE)).toBeNull();
  });
});
