/*
 * Browser tests of the dashboard and of a device's page, run against a live server and judged
 * largely by what is painted on the chart canvases. Tests that need data first create devices and
 * readings over the API for a freshly registered account and sign in afterwards, so the dashboard
 * has something to draw on its first load. Since a canvas has no text to assert on, they poll its
 * count of drawn pixels before taking one-off measurements such as its size or the amount of one
 * colour.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DESKTOP, PHONE, screenshot, signIn as signInThere } from '../support/app';
import { canvasPixels, cornerColour, drawnPixels, pixelsOf, shownSize } from '../support/canvas';
import { type Account, callApi, expect, test } from '../support/fixtures';

const MAX_CANVAS_PIXELS = 16_000_000;

/**
 * Lookups go through this component because Ionic can keep a page left behind in the DOM, where a
 * bare selector might match the wrong page's elements.
 */
const home = (page: Page) => page.locator('app-home');

async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await signInThere(page, account.username, account.password);
}

/** A custom device with three readings, made through the API and the upload address as a device would. */
const BLUE = { id: 'BLUE', title: 'Blue', colour: '#1727c6', dark: '#52acff', tilt: true, noValue: false };
/**
 * Both colour values differ from BLUE's, so counting pixels of one colour tells whose line was
 * drawn on a shared chart.
 */
const RED = { id: 'RED', title: 'Red', colour: '#d50000', dark: '#ff5050', tilt: true, noValue: false };

/**
 * Creates the device, posts its readings and hands back the device object from the creation
 * answer, whose id the tests use in selectors and URLs. The name must be unused in the account,
 * since the device is picked out of the answer's list by name.
 */
async function deviceWithReadings(
  request: APIRequestContext,
  url: string,
  account: Account,
  name: string,
  colour = BLUE,
) {
  const user = account.userData.user;
  const created = await callApi(request, url, 'createDevice', {
    username: user.username,
    token: user.token,
    name,
    type: 3,
    colour,
  });
  expect(created.status, created.message).toBe(200);
  const device = created.data.data.devices.find((d: { name: string }) => d.name === name);
  // Sent with their own times over the last three hours, through the device's JSON address.
  const hour = 3_600_000;
  // Oldest first, ending with the reading for now, so 21.5 and 55 are the latest values, the ones
  // a dashboard row is expected to show.
  for (const [hoursAgo, temperature, humidity] of [
    [3, 18.5, 50],
    [1.5, 19.25, 52],
    [0, 21.5, 55],
  ]) {
    const ts = new Date(Date.now() - hoursAgo * hour).toISOString();
    const answer = await request.post(`${url}/api/json/${device.webhook}`, { data: { temperature, humidity, ts } });
    expect(answer.status(), await answer.text()).toBe(200);
  }
  return device;
}

/** Scripts the page fetched that hold chart.js, known by one of its own error texts. */
function chartLibraryLoads(page: Page): Promise<boolean>[] {
  // The array is returned while still empty and the listener keeps pushing to it, so call this
  // before the first navigation and await its promises only when a verdict is wanted.
  const loads: Promise<boolean>[] = [];
  // A body that can't be read, for instance because the page has moved on, counts as false.
  // Without that fallback one rejected promise would fail the whole Promise.all in the test.
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) {
      loads.push(
        response.text().then(
          (body) => body.includes('Canvas is already in use'),
          () => false,
        ),
      );
    }
  });
  return loads;
}

test.describe('home dashboard', () => {
  test('the login page does without the charting library, the dashboard fetches it', async ({
    page,
    request,
    server,
    register,
  }) => {
    const loads = chartLibraryLoads(page);
    const account = await register();
    await deviceWithReadings(request, server.url, account, 'Shed');
    await page.goto('/');
    await expect(page.locator('#login-submit')).toBeVisible();
    // Waits out scripts still loading after the form appears; without it the check that follows
    // could pass merely by being early.
    await page.waitForLoadState('networkidle');
    expect((await Promise.all(loads)).some(Boolean)).toBe(false);
    await signIn(page, account);
    // A drawn chart shows that the library has run, so its response is already in the list when
    // that is read again.
    await expect.poll(() => drawnPixels(home(page).locator('#canvas-dashboard'))).toBeGreaterThan(500);
    expect((await Promise.all(loads)).some(Boolean)).toBe(true);
  });

  test('a new account sees the empty state, an add button and no header icon', async ({ page, register }) => {
    await page.setViewportSize(PHONE);
    await signIn(page, await register());
    // This text is awaited first because the zero counts below would also hold on a page that has
    // not rendered yet.
    await expect(home(page).locator('#home-no-devices')).toHaveText('You have no devices set up');
    await expect(home(page).locator('#home-add-device')).toContainText('Add sensor');
    await expect(home(page).locator('canvas')).toHaveCount(0);
    await expect(home(page).locator('.header-action')).toHaveCount(0);
    await screenshot(page, 'home-empty-phone-light');
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`a device's readings show in its row and a drawn chart (${colorScheme})`, async ({
      page,
      request,
      server,
      register,
    }) => {
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize(PHONE);
      const account = await register();
      const device = await deviceWithReadings(request, server.url, account, 'Cellar');
      await signIn(page, account);

      const row = home(page).locator(`#home-device-${device.id}`);
      await expect(row.locator('.device-name')).toHaveText('Cellar');
      await expect(row.locator('.device-temperature')).toHaveText('21.5°C');
      await expect(row.locator('.device-humidity')).toHaveText('55%');
      await expect(row.locator('.device-since')).not.toBeEmpty();

      const canvas = home(page).locator('#canvas-dashboard');
      await expect(canvas).toBeVisible();
      await expect.poll(() => drawnPixels(canvas)).toBeGreaterThan(500);
      await screenshot(page, `home-phone-${colorScheme}`);

      expect(await shownSize(canvas)).toEqual({ width: PHONE.width, height: PHONE.height / 2 });

      // the chart follows the window, rebuilt at its new size without a tap
      await page.setViewportSize(DESKTOP);
      const pane = home(page).locator('#canvas-parent-dashboard');
      // The chart is rebuilt some time after the resize call returns, so the height is polled; the
      // widths after it are read once, relying on that wait.
      await expect.poll(async () => (await shownSize(canvas)).height).toBe(DESKTOP.height / 2);
      expect((await shownSize(canvas)).width).toBe((await shownSize(pane)).width);
      expect((await shownSize(canvas)).width).toBeLessThan(DESKTOP.width);
      await expect.poll(() => drawnPixels(canvas)).toBeGreaterThan(500);

      await home(page).locator('#home-period-w').click();
      await expect(home(page).locator('#home-period-w')).toHaveClass(/ion-color-primary/);
      await expect(home(page).locator('#home-period-d')).toHaveClass(/ion-color-light/);
      await expect.poll(() => drawnPixels(canvas)).toBeGreaterThan(500);
      // the theme holds across the refresh, and the chart is drawn on the theme's background
      expect(await cornerColour(canvas)).toEqual(colorScheme === 'dark' ? [18, 18, 18] : [255, 255, 255]);
      await screenshot(page, `home-desktop-${colorScheme}`);
    });
  }

  test('on a desktop window the chart is half the window high, inside its pane, and a device page draws only its own lines', async ({
    page,
    request,
    server,
    register,
  }) => {
    await page.setViewportSize(DESKTOP);
    const account = await register();
    const cellar = await deviceWithReadings(request, server.url, account, 'Cellar', BLUE);
    const shed = await deviceWithReadings(request, server.url, account, 'Shed', RED);
    await signIn(page, account);

    /** The chart fits beside the side menu and leaves the window's lower half to the page. */
    const fitsItsPane = async (canvas: Locator) => {
      // boundingBox gives null for an element that is not visible, so a hidden canvas makes the
      // reads below throw and fails the test.
      const box = (await canvas.boundingBox())!;
      const menu = (await page.locator('ion-menu').boundingBox())!;
      expect(box.height).toBe(DESKTOP.height / 2);
      // One pixel of slack: with a menu from 0 to 300, a canvas starting at 299 still passes.
      expect(box.x).toBeGreaterThanOrEqual(menu.x + menu.width - 1);
      expect(box.x + box.width).toBeLessThanOrEqual(DESKTOP.width);
      expect(
        await canvas.evaluate(
          (element) => element.closest('ion-content')!.scrollWidth <= element.closest('ion-content')!.clientWidth,
        ),
      ).toBe(true);
    };

    const dashboard = home(page).locator('#canvas-dashboard');
    await expect.poll(() => drawnPixels(dashboard)).toBeGreaterThan(500);
    await fitsItsPane(dashboard);
    await expect(home(page).locator(`#home-device-${cellar.id}`)).toBeInViewport();
    await expect(home(page).locator(`#home-device-${shed.id}`)).toBeInViewport();
    expect(await pixelsOf(dashboard, BLUE.colour)).toBeGreaterThan(100);
    expect(await pixelsOf(dashboard, RED.colour)).toBeGreaterThan(100);

    // on a wide pane the values stay beside the name, and the arrow ends the row
    const row = home(page).locator(`#home-device-${cellar.id}`);
    const [rowBox, nameBox, valueBox, arrowBox] = await Promise.all(
      [row, row.locator('.name-col'), row.locator('.device-temperature'), row.locator('.arrow-col')].map(
        async (l) => (await l.boundingBox())!,
      ),
    );
    // In a row 1,000 pixels wide the value has to start less than 400 pixels after the name column
    // does.
    expect(valueBox.x - nameBox.x).toBeLessThan(rowBox.width * 0.4);
    expect(arrowBox.x + arrowBox.width).toBeGreaterThan(rowBox.x + rowBox.width - 8);

    await home(page).locator(`#home-device-${shed.id}`).click();
    // The end anchor keeps device 1 from matching the address of device 12.
    await expect(page).toHaveURL(new RegExp(`/sensor/${shed.id}$`));
    const graph = page.locator(`app-sensor #canvas-${shed.id}`);
    await expect.poll(() => drawnPixels(graph)).toBeGreaterThan(500);
    await fitsItsPane(graph);
    await expect(page.locator('app-sensor #section-latest')).toBeInViewport();
    expect(await pixelsOf(graph, RED.colour)).toBeGreaterThan(100);
    // Zero means something only because the red count above has shown that the graph is drawn and
    // that a line's colour can be found on it.
    expect(await pixelsOf(graph, BLUE.colour)).toBe(0);
    await screenshot(page, 'device-desktop-two-devices-light');

    // the device graph follows the window too
    await page.setViewportSize(PHONE);
    await expect.poll(() => shownSize(graph)).toEqual({ width: PHONE.width, height: PHONE.height / 2 });
    await expect.poll(() => drawnPixels(graph)).toBeGreaterThan(500);
    // Checked again because the resize rebuilds the graph, which must not bring in the other
    // device's line.
    expect(await pixelsOf(graph, BLUE.colour)).toBe(0);
  });

  test('a chart on a wide window stays under the canvas limit and is still drawn', async ({
    page,
    request,
    server,
    register,
  }) => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    const account = await register();
    await deviceWithReadings(request, server.url, account, 'Attic');
    await signIn(page, account);
    const canvas = home(page).locator('#canvas-dashboard');
    await expect(canvas).toBeVisible();
    await expect.poll(() => drawnPixels(canvas)).toBeGreaterThan(500);
    // Read after the drawing poll, so the count belongs to a chart that did render; a blank canvas
    // could meet this limit trivially.
    expect(await canvasPixels(canvas)).toBeLessThan(MAX_CANVAS_PIXELS);
  });

  test('the picture button saves the chart as a dated PNG and a row opens its device', async ({
    page,
    request,
    server,
    register,
  }) => {
    await page.setViewportSize(PHONE);
    const account = await register();
    const device = await deviceWithReadings(request, server.url, account, 'Garage');
    await signIn(page, account);
    await expect.poll(() => drawnPixels(home(page).locator('#canvas-dashboard'))).toBeGreaterThan(500);

    await home(page).locator('#home-chart-picture').click();
    await expect(page.locator('share-graph-modal .alert-modal-title')).toHaveText('SHARE GRAPH');
    // Registered before the click and left unawaited, since a download starting at once would
    // otherwise be missed.
    const download = page.waitForEvent('download');
    await page.locator('#share-graph-gallery').click();
    expect((await download).suggestedFilename()).toMatch(/^chart_\d{4}-\d{2}-\d{2}\.png$/);
    await expect(page.locator('ion-toast')).toContainText('Saved chart');

    await home(page).locator(`#home-device-${device.id}`).click();
    await expect(page).toHaveURL(new RegExp(`/sensor/${device.id}$`));
  });
});
