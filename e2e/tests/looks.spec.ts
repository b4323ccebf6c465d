/*
 * Measures the app's layout and look in a browser from bounding boxes, CSS classes and drawn
 * canvas pixels. Each test registers an account, creates any device it needs through the API,
 * signs in through the page and then checks what is on screen. Three tests repeat their checks for
 * phone and desktop, each in light and dark, with a reload between looks; the last one runs at the
 * size the page starts with. Screenshots are saved after the checks, so a failed check leaves no
 * picture for that look.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DESKTOP, PHONE, openMenu, screenshot, signIn } from '../support/app';
import { drawnPixels } from '../support/canvas';
import { type Account, callApi, expect, test } from '../support/fixtures';

const SIZES = { phone: PHONE, desktop: DESKTOP };
/**
 * Builds four pairs in a fixed order: phone light, phone dark, desktop light, desktop dark. The
 * const assertions keep the literal types, so a size can index SIZES and a scheme fits the
 * parameter of lookAs.
 */
const LOOKS = (['phone', 'desktop'] as const).flatMap((size) =>
  (['light', 'dark'] as const).map((scheme) => ({ size, scheme })),
);

/** Shows the page in a window size and colour scheme, as a user switching them would see it after a reload. */
async function lookAs(page: Page, size: keyof typeof SIZES, scheme: 'light' | 'dark'): Promise<void> {
  // Size and scheme are both set before the reload, so the app starts up under them instead of
  // adapting while it runs.
  await page.setViewportSize(SIZES[size]);
  await page.emulateMedia({ colorScheme: scheme });
  await page.reload();
  // These assertions retry until the app has put the class on or taken it off. In light, the
  // absence can already hold before the app has drawn anything, so callers still wait for an
  // element of their own.
  if (scheme === 'dark') await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  else await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
}

async function box(locator: Locator) {
  // The box is null for an element that is not visible, and the check below turns that into a
  // readable failure. It is measured once, without waiting for the layout to settle, so callers
  // must first wait for what they measure.
  const b = await locator.boundingBox();
  expect(b, 'element is laid out').not.toBeNull();
  return b!;
}

async function start(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await signIn(page, account.username, account.password);
}

async function deviceWithReading(request: APIRequestContext, url: string, account: Account): Promise<void> {
  // The API calls use the token from registration, so the device can exist before the browser
  // signs in.
  const { username, token } = account.userData.user;
  const colour = { id: 'BLUE', title: 'Blue', colour: '#1727c6', dark: '#52acff', tilt: true, noValue: false };
  const created = await callApi(request, url, 'createDevice', { username, token, name: 'Porch', type: 3, colour });
  // The device is picked by name from the returned list, which works because the account is fresh
  // and holds no other Porch.
  const device = created.data.data.devices.find((d: { name: string }) => d.name === 'Porch');
  // Readings go in from oldest to newest, spread over an hour and a half, so the chart has more
  // than one point to join.
  for (const [minutesAgo, temperature] of [
    [90, 16.5],
    [45, 17.25],
    [0, 18],
  ]) {
    // Minutes become milliseconds: 90 * 60,000 is 5,400,000, so the first reading is stamped an
    // hour and a half ago, in UTC.
    const ts = new Date(Date.now() - minutesAgo * 60_000).toISOString();
    const answer = await request.post(`${url}/api/json/${device.webhook}`, { data: { temperature, ts } });
    // The response body is the assertion message, so a refused reading shows the server's own
    // reason.
    expect(answer.status(), await answer.text()).toBe(200);
  }
}

test.describe('looks', () => {
  test('the device page without devices centres its block both ways, with a full-width add button', async ({
    page,
    register,
  }) => {
    await start(page, await register());
    await openMenu(page);
    await page.locator('#menu-sensors').click();
    // lookAs reloads whatever address is current, so the navigation must have finished before the
    // loop starts.
    await expect(page).toHaveURL(/\/sensor/);
    const sensorPage = page.locator('app-sensor');
    for (const { size, scheme } of LOOKS) {
      await lookAs(page, size, scheme);
      const block = sensorPage.locator('.empty-state');
      await expect(block.locator('#sensor-add-device')).toBeVisible();
      const content = await box(sensorPage.locator('ion-content'));
      const area = await box(block);
      const button = await box(block.locator('#sensor-add-device'));
      // Compares the two centres, not the edges. With content at y 100 and height 600 the centre
      // is 400, so a block 200 high must start between 292 and 308.
      expect(
        Math.abs(area.y + area.height / 2 - (content.y + content.height / 2)),
        'centred top to bottom',
      ).toBeLessThan(8);
      expect(Math.abs(area.x + area.width / 2 - (content.x + content.width / 2)), 'centred side to side').toBeLessThan(
        8,
      );
      // The toolkit's full-width button keeps 2 px beside it; an inset one stays far inside the page.
      expect(button.width, 'as wide as the page').toBeGreaterThanOrEqual(content.width - 4);
      await screenshot(page, `device-empty-${size}-${scheme}`);
    }
  });

  test("the chart's picture button is a light button", async ({ page, request, server, register }) => {
    const account = await register();
    await deviceWithReading(request, server.url, account);
    await start(page, account);
    await page.locator('app-home .device-row', { hasText: 'Porch' }).click();
    // Reloading before the tap has landed would reload the dashboard.
    await expect(page).toHaveURL(/\/sensor\/\d+$/);
    const sensorPage = page.locator('app-sensor');
    for (const { size, scheme } of LOOKS) {
      await lookAs(page, size, scheme);
      const picture = sensorPage.locator('#sensor-chart-picture');
      await expect(picture).toHaveClass(/ion-color-light/);
      await expect(picture).toHaveClass(/button-solid/);
      // The canvas element exists before its chart is painted, so the pixel count is polled; a
      // single read could come too early.
      await expect.poll(() => drawnPixels(sensorPage.locator('canvas[id^="canvas-"]'))).toBeGreaterThan(500);
      await screenshot(page, `device-chart-${size}-${scheme}`);
    }
  });

  test('the feedback field is three quarters of the screen high', async ({ page, register }) => {
    await start(page, await register());
    for (const { size, scheme } of LOOKS) {
      // No step closes the feedback screen at the end of a round; the reload here starts the next
      // round, which goes through the menu again.
      await lookAs(page, size, scheme);
      // After the reload, wait for the frame to be drawn before reaching for the menu.
      await expect(
        page.locator(size === 'desktop' ? '#menu-sign-out' : 'ion-menu-button:visible').first(),
      ).toBeVisible();
      await openMenu(page);
      await page.locator('#menu-settings').click();
      await page.locator('#settings-leave-comment').click();
      const field = page.locator('#feedback-message');
      await expect(field).toBeVisible();
      // The height is compared with the feedback screen's own element, not with the browser
      // window.
      const screen = await box(page.locator('app-feedback'));
      const height = (await box(field)).height;
      // A field 600 high on a screen 800 high gives exactly 0.75. The tolerance of 0.02 would
      // accept heights between 584 and 616 there.
      expect(Math.abs(height / screen.height - 0.75), `${height} of ${screen.height}`).toBeLessThan(0.02);
      await screenshot(page, `feedback-${size}-${scheme}`);
    }
  });

  test('a dashboard row with three long values keeps each value clear of the next on the phone', async ({
    page,
    request,
    server,
    register,
  }) => {
    const account = await register();
    const { username, token } = account.userData.user;
    const created = await callApi(request, server.url, 'createDevice', { username, token, name: 'Shed', type: 3 });
    const device = created.data.data.devices.find((d: { name: string }) => d.name === 'Shed');
    // A minus sign with two decimals and a four-digit pressure make the values wide, which is what
    // puts the columns under strain.
    const reading = {
      temperature: -15.75,
      pressure: 1020.75,
      humidity: 80,
      ts: new Date(Date.now() - 60_000).toISOString(),
    };
    expect((await request.post(`${server.url}/api/json/${device.webhook}`, { data: reading })).status()).toBe(200);
    // Sign-in comes after the reading is stored, so the dashboard already has the values when it
    // first loads.
    await start(page, account);
    const row = page.locator('app-home .device-row', { hasText: 'Shed' });
    await expect(row.locator('.device-humidity')).toContainText('80%');
    // The chart above is drawn after a short delay and moves the rows down.
    await expect.poll(() => drawnPixels(page.locator('#canvas-dashboard'))).toBeGreaterThan(500);
    const cells = ['.name-col', '.device-temperature', '.device-pressure', '.device-humidity', '.arrow-col'];
    // Measured only after the chart has been drawn. A box taken earlier would hold the row's old
    // position, and the cells measured later would seem to be off its line.
    const rowBox = await box(row);
    // Carries the right edge of the previous column through the loop, starting at the row's own
    // left edge.
    let right = rowBox.x;
    for (const cell of cells) {
      const column = await box(row.locator(cell));
      // Signed distance between the centre of the cell and the centre of the row; a cell wrapped
      // onto a second line would be well away from zero.
      const middle = column.y + column.height / 2 - (rowBox.y + rowBox.height / 2);
      expect(Math.abs(middle), `${cell} on the row's one line`).toBeLessThan(8);
      // One pixel of slack allows for fractional widths: after a column ending at 120, the next
      // may start at 119 but not at 118.
      expect(column.x, `${cell} starts after what is before it`).toBeGreaterThanOrEqual(right - 1);
      // The name and each value's text must not run past their column into the next.
      const contents = row.locator(`${cell} > :is(div, span)`);
      // Only direct div and span children are measured. A cell without such children passes
      // through the loop with nothing to check.
      for (let i = 0; i < (await contents.count()); i++) {
        const part = await box(contents.nth(i));
        expect(part.x + part.width, `${cell} holds its contents`).toBeLessThanOrEqual(column.x + column.width + 1);
      }
      right = column.x + column.width;
    }
    // By now this is the right edge of the arrow column, so the check covers the whole row.
    expect(right, 'the row fits the screen').toBeLessThanOrEqual(rowBox.x + rowBox.width + 1);
    await screenshot(page, 'home-long-values-phone-light');
  });
});
