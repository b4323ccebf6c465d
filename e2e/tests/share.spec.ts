/*
 * Tests share links from both ends: the owner makes, copies and deletes them in the signed-in app,
 * and a visitor opens them in a separate browser context without a session. Devices and readings
 * are put in through the API before the app opens. The address read from the dialog's input
 * connects the two sides, and each visitor page also collects policy refusals. Where time matters,
 * the browser's clock is replaced before the page loads.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { DESKTOP, PHONE, answerAlert, screenshot, signIn, toastText } from '../support/app';
import { drawnPixels } from '../support/canvas';
import { type Account, callApi, expect, test } from '../support/fixtures';

const DAY = 86_400_000;
/**
 * Ionic can keep earlier pages in the DOM, so header buttons are looked up inside the home page
 * only.
 */
const home = (page: Page) => page.locator('app-home');
const dialog = (page: Page) => page.locator('share-link-modal');

/** A custom device with readings over the last three hours, posted as the device would. */
async function deviceWithReadings(
  request: APIRequestContext,
  url: string,
  account: Account,
  name: string,
  colour = 'BLUE',
) {
  const { username, token } = account.userData.user;
  const created = await callApi(request, url, 'createDevice', {
    username,
    token,
    name,
    type: 3,
    colour: { id: colour },
  });
  // Checked before the list is read, so a refused creation fails with the server's message and not
  // with a type error on missing data.
  expect(created.status, created.message).toBe(200);
  const device = created.data.data.devices.find((d: { name: string }) => d.name === name);
  // The last row is stamped now and is therefore the newest, which is why the tests look for 21.5
  // as the current temperature.
  for (const [hoursAgo, temperature, humidity] of [
    [3, 18.5, 50],
    [1.5, 19.25, 52],
    [0, 21.5, 55],
  ]) {
    // Fractions of an hour work as well: 1.5 * 3,600,000 is 5,400,000 ms, or ninety minutes ago.
    const ts = new Date(Date.now() - hoursAgo * 3_600_000).toISOString();
    const answer = await request.post(`${url}/api/json/${device.webhook}`, { data: { temperature, humidity, ts } });
    expect(answer.status(), await answer.text()).toBe(200);
  }
  // Callers use its id to find the row on the dashboard and its webhook to post further readings.
  return device;
}

async function openApp(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await signIn(page, account.username, account.password);
}

/** The shared page in a browser that never signed in; it must run under its own strict policy. */
async function openPublicly(
  browser: Browser,
  address: string,
  colorScheme: 'light' | 'dark' = 'light',
  viewport = PHONE,
  clock = false,
) {
  // A new context has its own cookies and storage, so nothing of the owner's session reaches this
  // page.
  const context = await browser.newContext({ colorScheme, viewport });
  const page = await context.newPage();
  // Installed before the navigation, so the timers the page sets while loading can be moved
  // forward by the test.
  if (clock) await page.clock.install();
  const refused: string[] = [];
  // Attached before goto so that refusals during loading are caught. The array goes on filling
  // after this function returns.
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  const answer = await page.goto(address);
  // The context is handed back because the caller has to close it when finished.
  return { context, page, answer, refused };
}

test.describe('share links', () => {
  test('share the dashboard from the header, copy the link, and a stranger sees the devices and a drawn chart', async ({
    page,
    context,
    browser,
    request,
    server,
    register,
  }) => {
    // Reading and writing the clipboard from a script needs permission, granted here for the
    // server's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const account = await register();
    await deviceWithReadings(request, server.url, account, 'Fermenter', 'BLUE');
    await deviceWithReadings(request, server.url, account, 'Cellar', 'RED');
    await openApp(page, account);

    await home(page).locator('#header-action').click();
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).locator('.alert-modal-title')).toHaveText('SHARE');
    await expect(dialog(page).locator('#share-link-expires')).toContainText('This link expires in');
    // A new link lasts 720 hours, or 30 days. A moment after creation the display may already have
    // dropped to 719 hours and some minutes, so both forms are accepted.
    await expect(dialog(page).locator('#share-link-remaining')).toHaveText(/^(719|720) hours( \d+ minutes)?$/);
    const address = await dialog(page).locator('#share-link-address input').inputValue();
    // The anchors require the input to hold the address and nothing else: the server's URL, the
    // share path and at least 22 letters, digits, hyphens or underscores.
    expect(address).toMatch(new RegExp(`^${server.url}/share/[A-Za-z0-9_-]{22,}$`));

    await dialog(page).locator('#share-link-copy').click();
    await expect(toastText(page)).toHaveText('Copied To Clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await dialog(page).locator('#share-link-close').click();
    await expect(dialog(page)).toBeHidden();

    // Once made, the link opens again without being made anew; "Open in Browser" opens it in a new tab.
    await home(page).locator('#header-action').click();
    await expect(dialog(page).locator('#share-link-address input')).toHaveValue(address);
    // The wait for the new tab starts before the click, since a tab that opened first would be
    // missed.
    const [tab] = await Promise.all([context.waitForEvent('page'), dialog(page).locator('#share-link-browse').click()]);
    await expect(tab).toHaveURL(address);
    await expect(tab.locator('#share-title')).toHaveText('Shared dashboard');
    await tab.close();
    await expect(dialog(page)).toBeHidden();

    // Without a share sheet (this browser has none) "Share" copies the link and says so.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await home(page).locator('#header-action').click();
    await dialog(page).locator('#share-link-share').click();
    await expect(dialog(page)).toBeHidden();
    // Where the browser does have a share function this block is skipped, and only the closing of
    // the dialog is checked.
    if (await page.evaluate(() => typeof navigator.share !== 'function')) {
      // The toast from the earlier copy may still be in the DOM, so the newest one is read.
      await expect(toastText(page).last()).toHaveText('Copied To Clipboard');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    }

    const shared = await openPublicly(browser, address);
    expect(shared.answer?.status()).toBe(200);
    expect(shared.answer?.headers()['referrer-policy']).toBe('no-referrer');
    // Given an array, the assertion checks the number of devices and their order as well as the
    // names; they appear in the order they were created.
    await expect(shared.page.locator('#share-devices .device-name')).toHaveText(['Fermenter', 'Cellar']);
    await expect(shared.page.locator('#share-devices .device').first()).toContainText('21.5°C');
    await expect(shared.page.locator('#share-devices .device').first()).toContainText('updated');
    await expect.poll(() => drawnPixels(shared.page.locator('#share-chart'))).toBeGreaterThan(500);
    // The period links show another span of the same chart.
    await shared.page.locator('#share-period-7').click();
    await expect(shared.page.locator('#share-period-7')).toHaveClass(/on/);
    await expect.poll(() => drawnPixels(shared.page.locator('#share-chart'))).toBeGreaterThan(500);
    // Checked last, so refusals while switching the period count as well as those during loading.
    expect(shared.refused).toEqual([]);
    await shared.context.close();
  });

  test('share one device from its tab, then delete the link after confirming: its page says it is not valid', async ({
    page,
    browser,
    request,
    server,
    register,
  }) => {
    const account = await register();
    const shed = await deviceWithReadings(request, server.url, account, 'Shed', 'GREEN');
    // A second device gives the later check something to find if the page showed more than the one
    // shared.
    await deviceWithReadings(request, server.url, account, 'Attic', 'RED');
    await openApp(page, account);
    await home(page).locator(`#home-device-${shed.id}`).click();
    await expect(page).toHaveURL(new RegExp(`/sensor/${shed.id}$`));

    await page.locator('#sensor-share:visible').click();
    await expect(dialog(page)).toBeVisible();
    const address = await dialog(page).locator('#share-link-address input').inputValue();

    // The last argument installs the controllable clock, which this test needs to jump a minute
    // ahead.
    const shared = await openPublicly(browser, address, 'light', PHONE, true);
    await expect(shared.page.locator('#share-title')).toHaveText('Shed');
    await expect(shared.page.locator('#share-devices .device-name')).toHaveText(['Shed']);
    await expect(shared.page.getByText('Attic')).toHaveCount(0);
    await expect.poll(() => drawnPixels(shared.page.locator('#share-chart'))).toBeGreaterThan(500);

    // An open page follows new readings by itself, once a minute.
    const fresh = await request.post(`${server.url}/api/json/${shed.webhook}`, {
      data: { temperature: 23.75, humidity: 60 },
    });
    expect(fresh.status()).toBe(200);
    // The old value must still be on show after the new reading is stored; otherwise its later
    // change would not prove that the page fetched it by itself.
    await expect(shared.page.locator('#share-devices')).toContainText('21.5°C');
    // Runs the page's timers through 61 seconds, one more than the minute between updates, without
    // the test waiting that long.
    await shared.page.clock.runFor(61_000);
    await expect(shared.page.locator('#share-devices')).toContainText('23.75°C');
    await expect.poll(() => drawnPixels(shared.page.locator('#share-chart'))).toBeGreaterThan(500);

    // Cancelling the confirmation keeps the dialog; confirming deletes the link.
    await dialog(page).locator('#share-link-delete').click();
    await answerAlert(page, 'No');
    await expect(dialog(page)).toBeVisible();
    await dialog(page).locator('#share-link-delete').click();
    await answerAlert(page, 'Yes');
    await expect(dialog(page)).toBeHidden();

    // The deletion goes out once the dialog has closed.
    await expect.poll(async () => (await shared.page.reload())?.status()).toBe(404);
    await expect(shared.page.locator('#share-invalid')).toHaveText('Link not valid');
    await expect(shared.page.getByText('This share link is not valid or has expired.')).toBeVisible();
    await shared.context.close();

    // The device has no link any more: the next tap makes a new one.
    await page.locator('#sensor-share:visible').click();
    // The input may be empty while the new link is being made, and that already satisfies this
    // check; it rules out only the old address.
    await expect(dialog(page).locator('#share-link-address input')).not.toHaveValue(address);
  });

  test('an expired link shows the expired box, and no share or browse buttons', async ({
    page,
    request,
    server,
    register,
  }) => {
    const account = await register();
    await deviceWithReadings(request, server.url, account, 'Keg');
    const { username, token } = account.userData.user;
    // The link is made through the API so that its expiry is known before the browser opens the
    // app.
    const made = await callApi(request, server.url, 'share', {
      username,
      token,
      action: 'create',
      target: { dashboard: true },
    });
    expect(made.status, made.message).toBe(200);
    // Links last days; the phone's clock is put past the expiry instead of waiting for it.
    await page.clock.install({ time: new Date(new Date(made.data.share.expires).getTime() + DAY) });
    // The app loads with its clock one day past the expiry: a link ending on the 10th at noon is
    // seen from the 11th at noon. The server keeps its own time.
    await openApp(page, account);

    await home(page).locator('#header-action').click();
    await expect(dialog(page).locator('#share-link-expired')).toHaveText(
      'This link has expired. You can delete this link and create a new one',
    );
    // A count of zero would also hold before the dialog had drawn, so these checks come after the
    // expired box has appeared.
    await expect(dialog(page).locator('#share-link-expires')).toHaveCount(0);
    await expect(dialog(page).locator('#share-link-share')).toHaveCount(0);
    await expect(dialog(page).locator('#share-link-browse')).toHaveCount(0);
    await expect(dialog(page).locator('#share-link-copy')).toBeVisible();
    await expect(dialog(page).locator('#share-link-delete')).toBeVisible();
    await expect(dialog(page).locator('#share-link-close')).toBeVisible();
    await screenshot(page, 'share-dialog-expired-phone-light');
  });

  test('screenshots of the share dialog and the public page, phone and desktop, light and dark', async ({
    page,
    browser,
    request,
    server,
    register,
  }) => {
    const account = await register();
    await deviceWithReadings(request, server.url, account, 'Fermenter', 'BLUE');
    await deviceWithReadings(request, server.url, account, 'Cellar', 'RED');
    await openApp(page, account);
    for (const [size, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      for (const colorScheme of ['light', 'dark'] as const) {
        // The open page is resized and recoloured without a reload; the dialog is opened afresh in
        // each of the four rounds.
        await page.setViewportSize(viewport);
        await page.emulateMedia({ colorScheme });
        await home(page).locator('#header-action').click();
        // The expiry text is awaited first, so the picture shows the dialog with its link loaded,
        // and the address can be read below.
        await expect(dialog(page).locator('#share-link-expires')).toBeVisible();
        await screenshot(page, `share-dialog-${size}-${colorScheme}`);
        const address = await dialog(page).locator('#share-link-address input').inputValue();
        await dialog(page).locator('#share-link-close').click();
        await expect(dialog(page)).toBeHidden();

        // Size and scheme are passed on because the settings emulated on the owner's page do not
        // carry over to a new context.
        const shared = await openPublicly(browser, address, colorScheme, viewport);
        await expect.poll(() => drawnPixels(shared.page.locator('#share-chart'))).toBeGreaterThan(500);
        await screenshot(shared.page, `share-page-${size}-${colorScheme}`);
        await shared.page.goto(server.url + '/share/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
        await screenshot(shared.page, `share-page-invalid-${size}-${colorScheme}`);
        // The console listener stays with the page across navigations, so this covers the shared
        // page and the invalid one.
        expect(shared.refused).toEqual([]);
        // Closed in each round, so the four rounds do not leave visitor windows open side by side.
        await shared.context.close();
      }
    }
  });
});
