// The screens as a producer sees them: found by their texts, labels and placeholders.
import { expect, type Locator, type Page } from '@playwright/test';
import type { Producer } from './backend';
import type { Dialogs } from './dialogs';

export const loginScreen = {
  title: (page: Page) => page.getByText('Bienvenue', { exact: true }),
  subtitle: (page: Page) => page.getByText('Connectez-vous à votre compte', { exact: true }),
  // The placeholder is an example address followed by " ou téléphone".
  identifier: (page: Page) => page.getByPlaceholder(/ ou téléphone$/),
  password: (page: Page) => page.getByPlaceholder('Votre mot de passe', { exact: true }),
  submit: (page: Page) => page.getByText('Se connecter', { exact: true }),
};

export const registerScreen = {
  title: (page: Page) => page.getByText('Créer un compte', { exact: true }),
  nomPrenom: (page: Page) => page.getByPlaceholder('Votre nom complet', { exact: true }),
  structure: (page: Page) => page.getByPlaceholder('Nom de votre structure (optionnel)', { exact: true }),
  // The only field of this screen whose placeholder is an e-mail address.
  email: (page: Page) => page.getByPlaceholder(/@/),
  countryCode: (page: Page) => page.locator('select').filter({ has: page.locator('option', { hasText: '+221' }) }),
  number: (page: Page) => page.getByPlaceholder('77 123 45 67', { exact: true }),
  region: (page: Page) =>
    page.locator('select').filter({ has: page.locator('option', { hasText: 'Choisir une région' }) }),
  quartier: (page: Page) => page.getByPlaceholder('Votre quartier', { exact: true }),
  password: (page: Page) => page.getByPlaceholder('Minimum 8 caractères', { exact: true }),
  confirmation: (page: Page) => page.getByPlaceholder('Confirmez votre mot de passe', { exact: true }),
  submit: (page: Page) => page.getByText("S'inscrire", { exact: true }),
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
  await page.getByText('Se déconnecter', { exact: true }).click();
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
