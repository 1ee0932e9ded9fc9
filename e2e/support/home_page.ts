import type { Page } from 'playwright-core';

import { signIn } from './login_page';

type Account = { readonly email: string; readonly password: string };

/** Signs in and waits until the home screen has loaded. */
export async function signedInAs(page: Page, account: Account): Promise<void> {
  await signIn(page, account.email, account.password);
  await page.getByTestId('home-screen').waitFor();
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
}

/** Chooses a country in the picker's sheet and waits until the field shows it. */
export async function pickCountry(page: Page, name: string): Promise<void> {
  await page.getByTestId('country-field').click();
  await page.getByText('Select Country').last().waitFor();
  await page
    .getByTestId('country-sheet')
    .getByRole('button', { name, exact: true })
    .first()
    .click();
  await countryFieldShows(page, name);
}

/** Waits until the country field names `name`. */
export async function countryFieldShows(page: Page, name: string): Promise<void> {
  await page.locator(`[data-testid="country-field"][aria-label="${name}"]`).waitFor();
}
