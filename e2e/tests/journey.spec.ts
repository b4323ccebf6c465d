/*
 * Walks one new account through the life of a custom device in a single browser session:
 * registering, creating the device, uploading readings over HTTP, watching them arrive and
 * renaming a JSON field. The steps can't be reordered, because the token read from the setup page
 * goes into later uploads, and readings pile up so that later checks depend on the uploads before
 * them. After uploading, the test refreshes or reopens a screen before checking it. The last part
 * uploads nothing more and revisits the two screens in both themes and window sizes for
 * screenshots.
 */
import { DESKTOP, openMenu, PHONE, screenshot } from '../support/app';
import { drawnPixels } from '../support/canvas';
import { callApi, expect, test } from '../support/fixtures';
import { pullToRefresh } from '../support/gestures';

test('a new user adds a custom device, feeds it readings and follows them', async ({
  page,
  context,
  request,
  server,
}) => {
  test.setTimeout(120_000);
  // Reading the clipboard back further down needs this grant, which is limited to the server's own
  // origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await page.setViewportSize(PHONE);

  // Register through the login page.
  const username = `journey-${Date.now()}@example.com`;
  await page.goto('/');
  await page.locator('#login-create').click();
  await page.locator('#register-username input').fill(username);
  await page.locator('#register-username2 input').fill(username);
  await page.locator('#register-password input').fill('correct horse battery');
  await page.locator('#register-password2 input').fill('correct horse battery');
  await page.locator('#register-submit').click();
  await expect(page).toHaveURL(/\/home/);

  // Add a custom device named Kitchen through the side menu.
  await openMenu(page);
  await page.locator('#menu-add-device').click();
  await expect(page.locator('.alert-modal-title', { hasText: 'Add device' })).toBeVisible();
  await page.locator('list-chooser ion-item', { hasText: 'Custom' }).click();
  await expect(page.locator('#create-title')).toHaveText('Create Custom');
  // Checked while the name is still empty, so this pins that an unnamed device can't be submitted.
  await expect(page.locator('#create-ok')).toHaveAttribute('disabled');
  await page.locator('#create-name input').fill('Kitchen');
  await expect(page.locator('#create-colour')).toContainText('Black');
  await page.locator('#create-ok').click();

  // The new device's page opens on its setup instructions.
  await expect(page).toHaveURL(/\/sensor\/\d+/);
  // Locators are looked up afresh at each use, so this one and those built on it stay valid across
  // the navigations and reloads below.
  const sensorPage = page.locator('app-sensor');
  await expect(sensorPage.locator('#tab-0')).toHaveText('Kitchen');
  await expect(sensorPage.locator('#setup-hint')).toContainText('Setup your device as below');
  await expect(sensorPage.locator('#setup-hint')).toContainText('Lumvek');
  const uploadUrl = await sensorPage.locator('#setup-url input').inputValue();
  expect(uploadUrl).toBe(`${server.url}/api/custom`);
  const token = await sensorPage.locator('#setup-token input').inputValue();
  expect(token.length).toBeGreaterThan(20);
  await expect(sensorPage.locator('#setup-url-token input')).toHaveValue(`${uploadUrl}/${token}`);
  await sensorPage.locator('#copy-token').click();
  await expect(page.locator('ion-toast')).toContainText('Copied To Clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
  // The toast has to be gone before the screenshot, and six seconds allows it slightly more than
  // Playwright's default five.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6_000 });
  await screenshot(page, 'device-setup-phone-light');

  // Six hours of history through the device's own address, so the graphs have lines to draw.
  const login = await callApi(request, server.url, 'login', { username, password: 'correct horse battery' });
  // Fetched through a separate API login because the webhook is not among the values read from the
  // setup page.
  const webhook = login.data.data.devices.find((d: { name: string }) => d.name === 'Kitchen').webhook;
  // Counts down so the readings go in oldest first: i = 12 is six hours ago, i = 1 thirty minutes
  // ago. Temperatures stay between 16 and 20, below the 20.75 and 21.5 uploaded next, so those two
  // can't be confused with the history.
  for (let i = 12; i >= 1; i--) {
    const ts = new Date(Date.now() - i * 30 * 60_000).toISOString();
    const body = { temperature: 18 + 2 * Math.sin(i / 2), humidity: 45 + i, ts };
    const answer = await request.post(`${server.url}/api/json/${webhook}`, { data: body });
    expect(answer.status(), await answer.text()).toBe(200);
  }

  // Three readings, two with the token in the body and the newest with it in the address.
  const uploads: [string, object][] = [
    [uploadUrl, { token, temperature: 19.5, humidity: 48 }],
    [uploadUrl, { token, temperature: 20.75, humidity: 50 }],
    [`${uploadUrl}/${token}`, { temperature: 21.5, humidity: 51 }],
  ];
  // Sent one at a time and without a ts, so their order of arrival is what makes 21.5 the latest.
  for (const [url, body] of uploads) {
    const answer = await request.post(url, { data: body });
    expect(answer.status(), await answer.text()).toBe(200);
    expect((await answer.json()).stored).toBe(true);
  }

  // Pulling down brings the readings in.
  await pullToRefresh(page, sensorPage);
  await expect(sensorPage.locator('#section-latest')).toContainText('Latest: 21.5°C');
  await expect(sensorPage.locator('#setup-hint')).toHaveCount(0);

  // The dashboard shows the device, its temperature and a drawn chart: it refreshes as it opens.
  await openMenu(page);
  await page.locator('#menu-home').click();
  await expect(page).toHaveURL(/\/home/);
  const home = page.locator('app-home');
  const row = home.locator('.device-row', { hasText: 'Kitchen' });
  await expect(row).toContainText('21.5');
  const dashboardCanvas = home.locator('#canvas-dashboard');
  await expect(dashboardCanvas).toBeVisible();
  await expect.poll(() => drawnPixels(dashboardCanvas)).toBeGreaterThan(500);
  await screenshot(page, 'dashboard-phone-light');

  // Its own page: latest temperature, the readings list and a drawn graph.
  await row.click();
  await expect(page).toHaveURL(/\/sensor\/\d+/);
  await expect(sensorPage.locator('#section-latest')).toContainText('Latest: 21.5°C');
  await sensorPage.locator('#section-latest').click();
  const readings = sensorPage.locator('latest .latest-row');
  // Fifteen readings exist by now, twelve of history and three uploads, and the list is expected
  // to stop at ten.
  await expect(readings).toHaveCount(10);
  await expect(readings.first()).toContainText('21.50°C');
  await expect(readings.nth(1)).toContainText('20.75°C');
  await expect(readings.first()).toContainText('51%');
  const deviceCanvas = sensorPage.locator('canvas[id^="canvas-"]');
  await expect(deviceCanvas).toBeVisible();
  await expect.poll(() => drawnPixels(deviceCanvas)).toBeGreaterThan(500);

  // A week of graph: the week button lights up.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/refresh'));
  // The wait for the refresh answer was set up before this click, so a fast response can't slip
  // by.
  await sensorPage.locator('#sensor-period-2').click();
  await refreshed;
  await expect(sensorPage.locator('#sensor-period-2')).toHaveClass(/ion-color-primary/);
  await expect(sensorPage.locator('#sensor-period-1')).toHaveClass(/ion-color-light/);
  await screenshot(page, 'device-phone-light');

  // Rename the temperature field; a reading under the new name arrives.
  await sensorPage.locator('#section-setup').click();
  await expect(sensorPage.locator('#json-row-temperature')).toBeVisible();
  await sensorPage.locator('#json-row-temperature').click();
  // The spaces around the name must not survive saving. toHaveText ignores outer whitespace, so
  // the stronger proof is the upload below, whose temp_c key has to be recognised.
  await sensorPage.locator('#json-input-temperature input').fill(' temp_c ');
  await screenshot(page, 'device-definition-edit-phone-light');
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/setCustomDefinition'));
  await sensorPage.locator('#json-ok').click();
  expect((await (await saved).json()).status).toBe(200);
  await expect(sensorPage.locator('#json-row-temperature .json-name')).toHaveText('temp_c');
  const renamed = await request.post(uploadUrl, { data: { token, temp_c: 23.25 } });
  expect(renamed.status(), await renamed.text()).toBe(200);
  await pullToRefresh(page, sensorPage);
  await expect(sensorPage.locator('#section-latest')).toContainText('Latest: 23.25°C');
  await expect(readings.first()).toContainText('23.25°C');
  // The older reading, stored under the former field name, must remain and move down one place.
  await expect(readings.nth(1)).toContainText('21.50°C');

  // The same two screens in the dark theme, and on a desktop window.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.reload();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  await expect(sensorPage.locator('#section-latest')).toContainText('Latest: 23.25°C');
  await expect.poll(() => drawnPixels(deviceCanvas)).toBeGreaterThan(500);
  await screenshot(page, 'device-phone-dark');
  // the open sections in the dark theme: the readings list and the definition editor
  await sensorPage.locator('#section-latest').click();
  await expect(readings).toHaveCount(10);
  // a shaded row stays dark under the dark theme, so its light text can be read
  const shade = await readings.first().evaluate((row) => getComputedStyle(row).backgroundColor);
  // From rgb(30, 30, 30) this takes the three 30s and compares the largest; a light row such as
  // rgb(240, 240, 240) fails. Cutting to three values leaves out an alpha part.
  expect(Math.max(...(shade.match(/\d+/g) ?? []).slice(0, 3).map(Number))).toBeLessThan(80);
  await screenshot(page, 'device-latest-phone-dark');
  // A second click on the header closes the section, leaving the setup one to be opened by itself
  // for the next screenshot.
  await sensorPage.locator('#section-latest').click();
  await sensorPage.locator('#section-setup').click();
  await sensorPage.locator('#json-box').scrollIntoViewIfNeeded();
  await screenshot(page, 'device-definition-phone-dark');
  await sensorPage.locator('#section-setup').click();
  await page.setViewportSize(DESKTOP);
  // Reloading at the new size makes the canvas start empty, so the poll can't be satisfied by the
  // chart drawn for the phone.
  await page.reload();
  await expect.poll(() => drawnPixels(deviceCanvas)).toBeGreaterThan(500);
  await screenshot(page, 'device-desktop-dark');

  // At desktop width the side menu entry is clicked directly, with no openMenu call as on the
  // phone.
  await page.locator('#menu-home').click();
  await expect.poll(() => drawnPixels(dashboardCanvas)).toBeGreaterThan(500);
  await screenshot(page, 'dashboard-desktop-dark');
  await page.setViewportSize(PHONE);
  await page.reload();
  await expect.poll(() => drawnPixels(dashboardCanvas)).toBeGreaterThan(500);
  await screenshot(page, 'dashboard-phone-dark');

  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(DESKTOP);
  await page.reload();
  await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
  await expect.poll(() => drawnPixels(dashboardCanvas)).toBeGreaterThan(500);
  await screenshot(page, 'dashboard-desktop-light');
  await home.locator('.device-row', { hasText: 'Kitchen' }).click();
  // The device is reached by a click rather than a reload, so this wait covers both the navigation
  // and the drawing.
  await expect.poll(() => drawnPixels(deviceCanvas)).toBeGreaterThan(500);
  await screenshot(page, 'device-desktop-light');
});
