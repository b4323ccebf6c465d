/*
 * Loads the app, signs in and draws the dashboard while collecting policy violations from two
 * sides, then expects both lists to be empty. Console messages and page errors gather in the test
 * process; the document's violation events gather in an array on the window. Both collectors have
 * to be in place before the first navigation, or violations during start-up would be missed.
 */
import type { Page } from '@playwright/test';
import { openMenu, signIn } from '../support/app';
import { drawnPixels } from '../support/canvas';
import { callApi, expect, test } from '../support/fixtures';

/** Every policy violation the page reports, from the console and from the document's own event. */
function watchViolations(page: Page): string[] {
  // The caller gets this same array straight away and it keeps filling as events arrive, so it
  // says something only when read at the end.
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to (load|apply|execute|connect|frame)/i.test(message.text()))
      seen.push(message.text());
  });
  // An uncaught script error counts as a failure too, with a prefix that sets it apart from a
  // policy message.
  page.on('pageerror', (error) => seen.push(`page error: ${error.message}`));
  return seen;
}

async function reportedViolations(page: Page): Promise<string[]> {
  // The list belongs to the current document, so a full page load begins a new one. The fallback
  // covers a document where the init script set nothing.
  return page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? []);
}

test.describe('content security policy', () => {
  test('the app starts, signs in and draws the dashboard under the policy with no violation', async ({
    page,
    request,
    server,
    register,
  }) => {
    const violations = watchViolations(page);
    // An init script runs in each new document before the page's own scripts, so the listener also
    // hears violations caused while the page loads.
    await page.addInitScript(() => {
      const list: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = list;
      document.addEventListener('securitypolicyviolation', (e) => list.push(`${e.violatedDirective} ${e.blockedURI}`));
    });

    const account = await register();
    const user = account.userData.user;
    const created = await callApi(request, server.url, 'createDevice', {
      username: user.username,
      token: user.token,
      name: 'Porch',
      type: 3,
      colour: { id: 'BLUE' },
    });
    const device = created.data.data.devices.find((d: { name: string }) => d.name === 'Porch');
    for (const [hoursAgo, temperature] of [
      [2, 12.5],
      [1, 13],
      [0, 14.25],
    ]) {
      // Hours become milliseconds: 2 * 3,600,000 puts the first reading two hours back.
      const ts = new Date(Date.now() - hoursAgo * 3_600_000).toISOString();
      const answer = await request.post(`${server.url}/api/json/${device.webhook}`, { data: { temperature, ts } });
      expect(answer.status()).toBe(200);
    }

    // goto may resolve to null, hence the optional chaining; a missing header then fails the
    // assertions below instead of throwing here.
    const shell = await page.goto('/');
    const policy = shell?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(shell?.headers()['x-content-type-options']).toBe('nosniff');

    await signIn(page, account.username, account.password);
    await expect(page.locator(`#home-device-${device.id} .device-name`)).toHaveText('Porch');
    await expect.poll(() => drawnPixels(page.locator('app-home #canvas-dashboard'))).toBeGreaterThan(500);
    // The global stylesheet applies (no media switch waiting on a blocked inline handler), and icons draw.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => (l as HTMLLinkElement).media),
      ),
    ).not.toContain('print');
    await openMenu(page);
    await expect(page.locator('#menu-sign-out ion-icon').first()).toBeVisible();
    // Waits for the network to fall quiet, so a late request that the policy blocks is reported
    // before the two lists are read.
    await page.waitForLoadState('networkidle');

    expect(violations).toEqual([]);
    expect(await reportedViolations(page)).toEqual([]);
  });
});
