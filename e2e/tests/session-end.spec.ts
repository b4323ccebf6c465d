import { expect, test } from '../support/fixtures';
import { signIn } from '../support/app';

test.describe('the end of a session and unknown addresses', () => {
  test('an unknown address leads to the login page when signed out and home when signed in', async ({ page, register }) => {
    for (const address of ['/foo', '/data']) {
      await page.goto(address);
      await expect(page, address).toHaveURL(/\/login$/);
      await expect(page.locator('#login-page')).toBeVisible();
    }
    const account = await register();
    await signIn(page, account.username, account.password);
    for (const address of ['/foo', '/data']) {
      await page.goto(address);
      await expect(page, address).toHaveURL(/\/home$/);
      await expect(page.locator('#home-page')).toBeVisible();
    }
  });
});
