import { DESKTOP, screenshot, signIn } from '../support/app';
import { callApi, expect, test } from '../support/fixtures';
import { startServer } from '../support/server';

test('the web app is installable and, with its server gone, a reload still shows the stored dashboard', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  // A server of its own: this test stops it, and other tests of the worker still need theirs.
  const server = await startServer();
  try {
    const username = `offline-${Date.now()}@example.com`;
    const password = 'correct horse battery';
    const registered = await callApi(request, server.url, 'register', {
      username,
      password,
      temp: 'C',
      language: 'en',
    });
    const user = registered.data.user;
    const created = await callApi(request, server.url, 'createDevice', {
      username,
      token: user.token,
      name: 'Greenhouse',
      type: 3,
    });
    const device = created.data.data.devices.find((d: { name: string }) => d.name === 'Greenhouse');
    const reading = await request.post(`${server.url}/api/custom/${device.token}`, { data: { temperature: 21.25 } });
    expect(reading.status()).toBe(200);

    await page.setViewportSize(DESKTOP);
    await page.goto(server.url + '/');
    await signIn(page, username, password);
    const row = page.locator('app-home .device-row', { hasText: 'Greenhouse' });
    await expect(row).toContainText('21.25');

    // Chromium reads the manifest without complaint: name, theme colour and icons from our logo.
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data!);
    expect(parsed).toMatchObject({
      name: 'Lumvek',
      short_name: 'Lumvek',
      display: 'standalone',
      theme_color: '#53900f',
    });
    for (const icon of parsed.icons as { src: string; type: string }[]) {
      const answer = await request.get(new URL(icon.src, manifest.url).href);
      expect(answer.status(), icon.src).toBe(200);
      expect(answer.headers()['content-type']).toContain(icon.type);
    }

    // The service worker is installed, has the app shell, and controls the page.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(server.url + '/');
    expect(
      page
        .context()
        .serviceWorkers()
        .map((w) => new URL(w.url()).pathname),
    ).toContain('/ngsw-worker.js');
    await page.reload();
    await expect(row).toContainText('21.25');
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    // Without the server the app still starts and shows what the phone keeps.
    await server.stop();
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(row).toContainText('21.25');
    await expect(page.locator('#splash')).toHaveCount(0);
    // The refresh it tries is reported as a lost connection, not as a server fault.
    await expect(page.locator('ion-toast .toast-message')).toHaveText(
      'Cannot connect to server. Please try again later.',
    );
    await screenshot(page, 'dashboard-offline-desktop-light');
  } finally {
    await server.stop();
  }
});
