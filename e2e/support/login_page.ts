import type { Page } from 'playwright-core';

/** Fills the login form as a user would and taps Login. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  const agreement = page.getByRole('checkbox', { name: 'I agree with terms of service' });
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  await page.getByRole('button', { name: 'Login' }).click();
}
