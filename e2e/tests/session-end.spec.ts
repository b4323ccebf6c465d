/*
 * Covers two ways of ending up on the login page: a session ended by the server while the settings
 * are open, and an address the app does not know. In the first test the browser signs in, the
 * reset runs outside it through the API, and the page learns of it only when it saves. The second
 * tries the same addresses signed out and signed in.
 */
import { expect, test, callApi } from '../support/fixtures';
import { chooseOption, openMenu, readResetLink, signIn } from '../support/app';

test.describe('the end of a session and unknown addresses', () => {
  test('a settings save answered with sign-out closes the screen on the login page and asks nothing', async ({
    page,
    request,
    server,
    register,
  }) => {
    const account = await register();
    await page.goto('/');
    await signIn(page, account.username, account.password);
    await openMenu(page);
    await page.locator('#menu-settings').click();
    await expect(page.locator('#settings-save')).toBeVisible();
    // Leaves a change unsaved, so the screen would have a reason to ask about it when it closes.
    await chooseOption(page, 'settings-temp', 'Fahrenheit');

    // A password reset elsewhere ends every session of the account.
    const asked = await callApi(request, server.url, 'resetRequest', { email: account.username, language: 'en' });
    expect(asked.status, asked.message).toBe(200);
    const link = await readResetLink(server.outboxDir, account.username);
    // Posted by the request client, not by the page, so the browser stays on the settings screen
    // with the session it had.
    const changed = await request.post(link, {
      form: { password: 'another long password', password2: 'another long password' },
    });
    expect(changed.status()).toBe(200);

    await page.locator('#settings-save').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-settings')).toHaveCount(0);
    await expect(page.locator('#login-page')).toBeVisible();
    // Long enough for a question that would come back after the sign-out.
    await page.waitForTimeout(1000);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('an unknown address leads to the login page when signed out and home when signed in', async ({
    page,
    register,
  }) => {
    for (const address of ['/foo', '/data']) {
      await page.goto(address);
      // The address is the assertion message, so a failure names which of the two went wrong.
      await expect(page, address).toHaveURL(/\/login$/);
      await expect(page.locator('#login-page')).toBeVisible();
    }
    const account = await register();
    // The loop above ended on the login page, so signing in needs no navigation of its own.
    await signIn(page, account.username, account.password);
    for (const address of ['/foo', '/data']) {
      // This is a full page load, so the session has to survive a restart of the app to end at
      // home.
      await page.goto(address);
      await expect(page, address).toHaveURL(/\/home$/);
      await expect(page.locator('#home-page')).toBeVisible();
    }
  });
});
