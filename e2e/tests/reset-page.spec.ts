/*
 * Walks through a password reset from start to finish: the request goes through the API, the link
 * comes from the server's outbox, and the form is filled in the browser. The colours of the page
 * are checked in both schemes on the way, and a sign-in with the new password ends the test. It is
 * one long test because each step needs the state left by the one before.
 */
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PHONE, readResetLink } from '../support/app';
import { callApi, expect, test } from '../support/fixtures';

/** The reset page is the server's own, without the app's start screen. */
async function shot(page: Page, name: string): Promise<void> {
  const folder = join(import.meta.dirname, '..', 'artifacts', 'screenshots');
  // With recursive set, missing parent folders are created and an existing folder is not an error.
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`), animations: 'disabled' });
}

/**
 * Computed colours come back in rgb() form however the stylesheet writes them, so the tests
 * compare with that form.
 */
const background = (page: Page) => page.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor);

test('the reset page has the app look in light and dark, and leads back to the sign-in', async ({
  page,
  request,
  register,
  server,
}) => {
  const account = await register();
  const asked = await callApi(request, server.url, 'resetRequest', { email: account.username, language: 'en' });
  expect(asked.status, asked.message).toBe(200);
  await page.setViewportSize(PHONE);
  await page.goto(await readResetLink(server.outboxDir, account.username));

  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Lumvek' })).toBeVisible();
  expect(await background(page)).toBe('rgb(255, 255, 255)');
  await shot(page, 'reset-form-phone-light');
  // There is no reload here, so the open page itself must follow the scheme. The colour is read
  // once, without retrying, and must already have changed.
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await background(page)).toBe('rgb(18, 18, 18)');
  await shot(page, 'reset-form-phone-dark');

  await page.locator('#password').fill('a fresh long secret');
  await page.locator('#password2').fill('a fresh long secret');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  await shot(page, 'reset-done-phone-dark');
  // The scheme was still dark from the form, which is why the finished page is pictured in dark
  // first.
  await page.emulateMedia({ colorScheme: 'light' });
  await shot(page, 'reset-done-phone-light');

  await page.getByRole('link', { name: 'Sign in' }).click();
  await expect(page.locator('#login-page')).toBeVisible();
  await page.locator('#login-username input').fill(account.username);
  // account.password still holds the password from before the reset, so the new one is typed here.
  // Reaching home shows that the reset took effect.
  await page.locator('#login-password input').fill('a fresh long secret');
  await page.locator('#login-submit').click();
  await expect(page).toHaveURL(/\/home$/);
});
