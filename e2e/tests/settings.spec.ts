/*
 * Exercises the settings screen: choosing a theme and answering Yes or No to the unsaved-changes
 * question, and sending feedback from there. The theme is judged by the dark class on the root
 * element, read before closing, after closing and, for Yes, after a reload. For feedback, the
 * requests leaving the page are recorded, so the test can tell what was sent from what was only
 * shown.
 */
import { expect, test } from '../support/fixtures';
import { DESKTOP, answerAlert, chooseOption, fillField, openMenu, signIn, snapshot, toastText } from '../support/app';
import type { Page } from '@playwright/test';

async function openSettings(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('#menu-settings').click();
  // Waiting for the save button means callers can use the form as soon as this returns.
  await expect(page.locator('#settings-save')).toBeVisible();
}

/**
 * Reads the class once, without retrying, so callers first wait for the screen to reach the state
 * they want to judge.
 */
const darkInForce = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

test.describe('settings', () => {
  test('a theme chosen, closed with Yes, is saved and still in force after a reload', async ({ page, register }) => {
    const account = await register();
    await page.goto('/');
    await signIn(page, account.username, account.password);
    await openSettings(page);
    await expect(page.getByText('PREFERENCES', { exact: true })).toBeVisible();
    await snapshot(page, 'settings-phone');

    await chooseOption(page, 'settings-theme', 'Dark');
    // Shown at once, before anything is saved.
    expect(await darkInForce(page)).toBe(true);
    await page.locator('#settings-close').click();
    await expect(page.locator('ion-alert').getByText('Unsaved changes')).toBeVisible();
    await answerAlert(page, 'Yes');
    // The theme is read again only after the screen has gone, so the answer to the question has
    // been dealt with.
    await expect(page.locator('app-settings')).toHaveCount(0);
    expect(await darkInForce(page)).toBe(true);

    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    // The class is read once just below, so the app must have started again by then.
    await expect(page.locator('#home-page')).toBeVisible();
    expect(await darkInForce(page)).toBe(true);
    await openMenu(page);
    await snapshot(page, 'menu-dark-phone');
  });

  test('No to the unsaved-changes question brings the stored theme back', async ({ page, register }) => {
    const account = await register();
    await page.goto('/');
    await signIn(page, account.username, account.password);
    // The starting theme is read, not assumed, and the opposite is chosen so there is a real
    // change to undo. If it starts light, Dark is picked, the class appears, and No must take it
    // away again.
    const before = await darkInForce(page);
    await openSettings(page);
    await chooseOption(page, 'settings-theme', before ? 'Light' : 'Dark');
    expect(await darkInForce(page)).toBe(!before);
    await page.locator('#settings-close').click();
    await answerAlert(page, 'No');
    await expect(page.locator('app-settings')).toHaveCount(0);
    expect(await darkInForce(page)).toBe(before);
  });

  test('feedback is sent from the settings screen, which shows again with the thanks', async ({ page, register }) => {
    await page.setViewportSize(DESKTOP);
    const account = await register();
    await page.goto('/');
    await signIn(page, account.username, account.password);
    const sent: string[] = [];
    // The && records the message only for requests to the feedback address. The listener is
    // attached before the screen opens, so no send can be missed.
    page.on('request', (r) => r.url().endsWith('/api/feedback') && sent.push(r.postDataJSON().message));
    await openSettings(page);
    await snapshot(page, 'settings-desktop');
    await page.locator('#settings-leave-comment').click();
    await expect(page.locator('#feedback-send')).toBeVisible();
    // An empty message cannot be sent, and the screen says what it needs.
    await fillField(page, 'feedback-message', '   ');
    await expect(page.locator('#feedback-send')).toHaveAttribute('disabled');
    await expect(page.locator('#feedback-hint')).toHaveText('Write a message to send');
    // A normal click would wait for the button to become enabled and time out; force skips that
    // wait and tries the click anyway.
    await page.locator('#feedback-send').click({ force: true });
    // Gives a request that should not happen time to show up before the list is checked for being
    // empty.
    await page.waitForTimeout(300);
    await expect(page.locator('app-feedback')).toHaveCount(1);
    expect(sent).toEqual([]);

    await fillField(page, 'feedback-message', 'The graph could show the battery too.');
    await expect(page.locator('#feedback-hint')).toHaveCount(0);
    await snapshot(page, 'feedback-desktop');
    await page.locator('#feedback-send').click();
    await expect(toastText(page)).toHaveText('Message sent. Thank you for your feedback!');
    await expect(page.locator('app-feedback')).toHaveCount(0);
    await expect(page.locator('#settings-save')).toBeVisible();
    // Comparing the whole list shows that the message went out once, and that the blank attempt
    // added nothing.
    expect(sent).toEqual(['The graph could show the battery too.']);
  });
});
