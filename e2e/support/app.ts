// The screens as a producer sees them: found by their texts, labels and placeholders.
import { expect, type Locator, type Page } from '@playwright/test';
import type { Producer } from './backend';
import type { Dialogs } from './dialogs';

/** A screen under the one on top (or another tab) stays in the page, hidden: only what shows counts. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** A text shown on screen, exactly. */
export function text(page: Page, value: string): Locator {
  return shown(page.getByText(value, { exact: true }));
}

function placeholder(page: Page, value: string | RegExp): Locator {
  return shown(page.getByPlaceholder(value, { exact: typeof value === 'string' }));
}

function selectWith(page: Page, option: string): Locator {
  return shown(page.locator('select').filter({ has: page.locator('option', { hasText: option }) }));
}

export const loginScreen = {
  title: (page: Page) => text(page, 'Bienvenue'),
  subtitle: (page: Page) => text(page, 'Connectez-vous à votre compte'),
  // The placeholder is an example address followed by " ou téléphone".
  identifier: (page: Page) => placeholder(page, / ou téléphone$/),
  password: (page: Page) => placeholder(page, 'Votre mot de passe'),
  submit: (page: Page) => text(page, 'Se connecter'),
};

export const registerScreen = {
  title: (page: Page) => text(page, 'Créer un compte'),
  nomPrenom: (page: Page) => placeholder(page, 'Votre nom complet'),
  structure: (page: Page) => placeholder(page, 'Nom de votre structure (optionnel)'),
  // The only field of this screen whose placeholder is an e-mail address.
  email: (page: Page) => placeholder(page, /@/),
  countryCode: (page: Page) => selectWith(page, '+221'),
  number: (page: Page) => placeholder(page, '77 123 45 67'),
  region: (page: Page) => selectWith(page, 'Choisir une région'),
  quartier: (page: Page) => placeholder(page, 'Votre quartier'),
  password: (page: Page) => placeholder(page, 'Minimum 8 caractères'),
  confirmation: (page: Page) => placeholder(page, 'Confirmez votre mot de passe'),
  submit: (page: Page) => text(page, "S'inscrire"),
};

export const forgotPasswordScreen = {
  subtitle: (page: Page) => text(page, 'Entrez votre email ou téléphone pour recevoir un code de réinitialisation'),
  identifier: (page: Page) => placeholder(page, / ou téléphone$/),
  submit: (page: Page) => text(page, 'Envoyer le code'),
};

export const resetPasswordScreen = {
  subtitle: (page: Page) => text(page, 'Entrez le code reçu et votre nouveau mot de passe'),
  code: (page: Page) => placeholder(page, 'Entrez le code à 6 chiffres'),
  password: (page: Page) => placeholder(page, 'Minimum 8 caractères'),
  confirmation: (page: Page) => placeholder(page, 'Confirmez votre mot de passe'),
  submit: (page: Page) => text(page, 'Réinitialiser'),
};

export function tab(page: Page, label: 'Accueil' | 'Compte'): Locator {
  return page.getByRole('tab', { name: label, exact: true });
}

/** The tab bar is up and the sign-in screen is gone. */
export async function expectTabs(page: Page): Promise<void> {
  await expect(tab(page, 'Accueil')).toBeVisible();
  await expect(tab(page, 'Compte')).toBeVisible();
  await expect(loginScreen.subtitle(page)).toHaveCount(0);
}

export async function expectLoginScreen(page: Page): Promise<void> {
  await expect(loginScreen.subtitle(page)).toBeVisible();
  await expect(loginScreen.submit(page)).toBeVisible();
}

export async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await loginScreen.identifier(page).fill(identifier);
  await loginScreen.password(page).fill(password);
  await loginScreen.submit(page).click();
}

/** From any tab: the account tab's sign-out, confirmed. */
export async function signOut(page: Page, dialogs: Dialogs): Promise<void> {
  await tab(page, 'Compte').click();
  await text(page, 'Se déconnecter').click();
  await dialogs.expectNext('Déconnexion', 'Êtes-vous sûr de vouloir vous déconnecter ?', 'confirm');
  await expectLoginScreen(page);
}

/** Fills the registration form for `producer`, leaving the region as the form chose it. */
export async function fillRegistration(page: Page, producer: Producer): Promise<void> {
  const form = registerScreen;
  await form.nomPrenom(page).fill(producer.nomPrenom);
  await form.email(page).fill(producer.email);
  await form.countryCode(page).selectOption(producer.countryCode);
  await form.number(page).fill(producer.localNumber);
  await form.quartier(page).fill(producer.quartier);
  await form.password(page).fill(producer.password);
  await form.confirmation(page).fill(producer.password);
}

/** A field of the form on screen, by its name. */
export const formField = (page: Page, name: string): Locator => page.getByTestId(`field-${name}`).filter({ visible: true });

/** The forecast form filled as the journeys' producer fills it: rice, Sahel 108, self-financed. */
export async function fillForecast(
  page: Page,
  { area = '2.5', production = '3000', selfFinanced = '5000' }: { area?: string; production?: string; selfFinanced?: string } = {},
): Promise<void> {
  await formField(page, 'speculation').selectOption({ label: 'Riz' });
  await formField(page, 'varieteId').selectOption({ label: 'Sahel 108' });
  await formField(page, 'superficieEmblavee').fill(area);
  await formField(page, 'productionPrevueKg').fill(production);
  await formField(page, 'ecosysteme').selectOption({ label: 'Irrigué' });
  await formField(page, 'categorieId').selectOption({ label: 'Base' });
  await formField(page, 'periode').selectOption({ label: 'Cycle 1' });
  await formField(page, 'typeFinancement').selectOption({ label: 'Auto-financement' });
  await formField(page, 'montantAutoFinancement').fill(selfFinanced);
}
