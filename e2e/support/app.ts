import { expect, type Page } from '@playwright/test';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Wide enough for the split pane: the side menu stays beside the page. */
export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };

/** Types into an Ionic text field found by its id, as a user would. */
export async function fillField(page: Page, id: string, value: string): Promise<void> {
  await page.locator(`#${id} input, #${id} textarea`).first().fill(value);
}

export async function fieldValue(page: Page, id: string): Promise<string> {
  return page.locator(`#${id} input`).first().inputValue();
}

/** Waits for the login page, then signs in through it and waits for the dashboard. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await expect(page.locator('#login-page')).toBeVisible();
  await fillField(page, 'login-username', username);
  await fillField(page, 'login-password', password);
  await page.locator('#login-submit').click();
  await expect(page).toHaveURL(/\/home$/);
}

/** On a phone the menu slides in from the header's menu button; on a desktop it is always shown. */
export async function openMenu(page: Page): Promise<void> {
  const signOut = page.locator('#menu-sign-out');
  if (await signOut.isVisible()) return;
  await page.locator('ion-menu-button:visible').first().click();
  await expect(signOut).toBeVisible();
  // Open once its slide has ended, as a finger lifted after it would find it.
  await expect
    .poll(() =>
      page
        .locator('ion-menu')
        .first()
        .evaluate((menu: any) => menu.isOpen()),
    )
    .toBe(true);
}

/** The message of the toast on screen (it lives in the toast's shadow root). */
export function toastText(page: Page) {
  return page.locator('ion-toast .toast-message');
}

/** Presses a button of the topmost alert dialog by its text. */
export async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button, exact: true }).click();
  await expect(alert).toBeHidden();
}

export async function chooseOption(page: Page, selectId: string, option: string): Promise<void> {
  await page.locator(`#${selectId}`).click();
  const popover = page.locator('ion-popover').last();
  await expect(popover).toBeVisible();
  await popover.getByText(option, { exact: true }).click();
  await expect(popover).toBeHidden();
}

/** The reset link from the newest message in the server's outbox for that address, waiting for the queued mail to go out. */
export async function readResetLink(outboxDir: string, to: string): Promise<string> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const link = findResetLink(outboxDir, to);
    if (link) return link;
    if (Date.now() > deadline) throw new Error(`no reset link for ${to} in ${outboxDir}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function findResetLink(outboxDir: string, to: string): string | undefined {
  let files: string[];
  try {
    files = readdirSync(outboxDir)
      .filter((name) => name.endsWith('.json'))
      .sort();
  } catch {
    return undefined; // no mail written yet
  }
  for (const name of files.reverse()) {
    let mail: { to?: string; text?: string };
    try {
      mail = JSON.parse(readFileSync(join(outboxDir, name), 'utf8'));
    } catch {
      continue; // caught while being written
    }
    if (mail.to !== to) continue;
    const link = /https?:\/\/\S+\/reset\/[A-Za-z0-9_-]+/.exec(mail.text ?? '');
    if (link) return link[0];
  }
  return undefined;
}

/** Screenshot into e2e/artifacts/, for looking at the layout by eye. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(import.meta.dirname, '..', 'artifacts', `${name}.png`), animations: 'disabled' });
}

/** A screenshot into e2e/artifacts/screenshots/, once the start screen has gone. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = join(import.meta.dirname, '..', 'artifacts', 'screenshots');
  mkdirSync(folder, { recursive: true });
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.screenshot({ path: join(folder, name + '.png'), animations: 'disabled' });
}
