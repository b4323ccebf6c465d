/*
 * Drives the account flows in a browser: first start, stored session, registering, signing out, a
 * refused login, the mailed password reset and the desktop menu. Tests that need an existing
 * account get it from the register fixture and load the app afterwards; the registration test
 * makes its own user through the dialog instead. Successful logins mostly go through signIn, which
 * returns once /home is reached, so the steps after it can count on a session. The reset test also
 * crosses from the app to the server's outbox and a second browser tab.
 */
import { randomUUID } from 'node:crypto';
import { callApi, expect, test } from '../support/fixtures';
import {
  DESKTOP,
  answerAlert,
  toastText,
  fieldValue,
  fillField,
  openMenu,
  readResetLink,
  signIn,
  snapshot,
} from '../support/app';

test.describe('start-up', () => {
  test('a fresh start ends on the login page with the splash screen gone', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('#login-submit')).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
    // Both fields are still empty, so the button has to be off. An Ionic button shows this on its
    // host element as aria-disabled.
    await expect(page.locator('#login-submit')).toHaveAttribute('aria-disabled', 'true');
    await snapshot(page, 'login-phone');
  });

  test('a stored session opens the dashboard without the server and leaves no /login entry', async ({
    page,
    register,
  }) => {
    const account = await register();
    await page.goto('/');
    await signIn(page, account.username, account.password);
    // Nothing may be asked of the server to decide the session.
    await page.route('**/api/**', (route) => route.abort());
    // The goto adds one history entry by itself, so before + 1 means the app's own move from / to
    // /home replaced that entry. A pushed detour through /login would make the count larger and
    // leave a login page behind the Back button.
    const before = await page.evaluate(() => history.length);
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('#home-page')).toBeVisible();
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
  });
});

test.describe('account', () => {
  test('register, sign out (Cancel keeps the session, Yes ends it), sign in again', async ({ page }) => {
    // Eight hex digits of a fresh UUID keep the name from clashing with an account of an earlier
    // run or another test.
    const username = `new-${randomUUID().slice(0, 8)}@example.com`;
    const password = 'a long enough password';
    await page.goto('/');
    await page.locator('#login-create').click();
    const dialog = page.locator('register-modal');
    await expect(dialog.getByText('Your email will only be used to send out password reset links')).toBeVisible();
    await fillField(page, 'register-username', username);
    await fillField(page, 'register-username2', username);
    await fillField(page, 'register-password', password);
    await fillField(page, 'register-password2', password);
    await snapshot(page, 'register-phone');
    await page.locator('#register-submit').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(dialog).toHaveCount(0);
    // The loading overlay lies over the page and would take the click on the menu button, so it
    // has to be gone before openMenu.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await openMenu(page);
    await expect(page.locator('#menu-username')).toHaveText(username);
    await snapshot(page, 'menu-phone');
    await page.locator('#menu-sign-out').click();
    await expect(page.locator('ion-alert').getByText('Are you sure?')).toBeVisible();
    await answerAlert(page, 'Cancel');
    await expect(page).toHaveURL(/\/home$/);

    // This works whether Cancel left the menu open or closed: openMenu returns at once when the
    // sign-out entry is already visible.
    await openMenu(page);
    await page.locator('#menu-sign-out').click();
    await answerAlert(page, 'Yes');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('#login-page')).toBeVisible();
    // Going back in the history after signing out must not bring the dashboard up again, neither
    // by address nor as a page still kept in the DOM. The toBeHidden check passes for an absent
    // page as well as for one that is present but not shown.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/home$/);
    await expect(page.locator('#home-page')).toBeHidden();

    await page.goto('/');
    await signIn(page, username, password);
  });

  test('a wrong password shows the server message as a toast and keeps the fields', async ({
    page,
    request,
    server,
    register,
  }) => {
    const account = await register();
    // The same wrong login goes straight to the API first, to learn the server's own wording. The
    // toast is compared with that, so the test holds no copy of the text.
    const refusal = await callApi(request, server.url, 'login', {
      username: account.username,
      password: 'not the password',
    });
    // Makes sure the message comes from a refusal and not from a login that worked.
    expect(refusal.status).not.toBe(200);

    await page.goto('/');
    await fillField(page, 'login-username', account.username);
    await fillField(page, 'login-password', 'not the password');
    await page.locator('#login-submit').click();
    await expect(toastText(page)).toHaveText(refusal.message);
    // One failed login gives one toast; a second would mean the error was reported twice.
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    expect(await fieldValue(page, 'login-username')).toBe(account.username);
    expect(await fieldValue(page, 'login-password')).toBe('not the password');
  });

  test('a forgotten password is reset through the mailed link, and the new one signs in', async ({
    page,
    server,
    register,
  }) => {
    const account = await register();
    await page.goto('/');
    await page.locator('#login-forgot').click();
    // The blanks around the address are part of the test: readResetLink compares the mail's
    // recipient exactly with the username, so a link is found only if they were dropped on the
    // way.
    await fillField(page, 'reset-email', `  ${account.username} `);
    await page.locator('#reset-email input').blur();
    await page.locator('#reset-submit').click();
    await expect(toastText(page)).toHaveText('A password reset link has been sent to the specified email');
    await expect(page.locator('reset-password')).toHaveCount(0);

    const link = await readResetLink(server.outboxDir, account.username);
    expect(link.startsWith(server.url + '/reset/')).toBe(true);
    const newPassword = 'a brand new password';
    // The link opens in a second tab of the same browser context, so the app's tab stays as it
    // was.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link);
    await resetPage.locator('#password').fill(newPassword);
    await resetPage.locator('#password2').fill(newPassword);
    await resetPage.getByRole('button').click();
    await expect(resetPage.locator('h1')).toHaveText('Password changed');
    await resetPage.close();

    // The reload clears away the toast about the sent link, which could otherwise satisfy the
    // toast check that follows the refused login.
    await page.reload();
    await fillField(page, 'login-username', account.username);
    // The old password goes first: the reset has to end it, not just add a second one that works.
    await fillField(page, 'login-password', account.password);
    await page.locator('#login-submit').click();
    await expect(page.locator('ion-toast')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // Dismisses the refusal's toast now, so it is not on screen during the second try.
    await page.locator('ion-toast').evaluate((toast: any) => toast.dismiss());
    await fillField(page, 'login-password', newPassword);
    await page.locator('#login-submit').click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the desktop window shows the menu beside the page', async ({ page, register }) => {
    await page.setViewportSize(DESKTOP);
    const account = await register();
    await page.goto('/');
    await expect(page.locator('#splash')).toHaveCount(0);
    // The window is wide enough for the split pane, yet the menu has to stay away until someone is
    // signed in.
    await expect(page.locator('#menu-sign-out')).toBeHidden();
    await snapshot(page, 'login-desktop');
    await signIn(page, account.username, account.password);
    await expect(page.locator('#menu-sign-out')).toBeVisible();
    await expect(page.locator('#menu-home')).toBeVisible();
    await snapshot(page, 'home-desktop');
  });
});
