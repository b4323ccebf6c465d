/*
 * Checks what an owner does to a device: rename, recolour, calibrate, exclude readings, export and
 * delete, and what its graph then shows. Devices and readings are made through the API by
 * makeDevice and feed, usually before the page signs in, because an open page learns of such
 * changes only after a refresh or reload. Graphs are drawn on a canvas without elements to query,
 * so the tests give devices known colours and measure pixels of those colours. shootAll
 * photographs a screen in both themes and sizes, reloading each time, so its callers pass a
 * function that opens the screen again.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { answerAlert, DESKTOP, fillField, PHONE, screenshot, signIn } from '../support/app';
import { drawnPixels } from '../support/canvas';
import { callApi, expect, test, type Account } from '../support/fixtures';

const MINUTE = 60_000;

/**
 * The id appears in the page address and the canvas id, and feed posts to the webhook. The whole
 * object is also sent as `spindel` in update calls.
 */
interface Made {
  id: number;
  token: string;
  webhook: string;
}

/** Makes a custom device through the API and answers its id, token and webhook. */
async function makeDevice(request: APIRequestContext, url: string, account: Account, name: string): Promise<Made> {
  const user = account.userData.user;
  const body = await callApi(request, url, 'createDevice', {
    username: user.username,
    token: user.token,
    name,
    type: 3,
  });
  expect(body.status, body.message).toBe(200);
  // The answer lists the account's devices, and the first with this name is taken, so a test has
  // to give its devices different names.
  const device = body.data.data.devices.find((d: { name: string }) => d.name === name);
  return { id: device.id, token: device.token, webhook: device.webhook };
}

/** Posts readings through the device's webhook, newest last; `temperatures[0]` is the oldest, every 5 minutes up to now. */
async function feed(request: APIRequestContext, url: string, device: Made, temperatures: number[]): Promise<void> {
  // Read once, so the readings keep their exact spacing however long the posts take.
  const now = Date.now();
  for (let i = 0; i < temperatures.length; i++) {
    // With three temperatures the readings are dated 11, 6 and 1 minutes ago. The extra minute
    // keeps the newest one in the past.
    const ts = new Date(now - (temperatures.length - 1 - i) * 5 * MINUTE - MINUTE).toISOString();
    const answer = await request.post(`${url}/api/json/${device.webhook}`, {
      data: { temperature: temperatures[i], ts },
    });
    expect(answer.status(), await answer.text()).toBe(200);
  }
}

/**
 * Where the device's line sits, as the median height of its pixels over the canvas height (0 top,
 * 1 bottom). A spike far above the rest squeezes the line against the bottom of the graph.
 */
async function lineHeight(canvas: Locator, colour: string): Promise<number> {
  // This function runs inside the page and cannot see the test's variables, so the colour is
  // passed in as an argument.
  return canvas.evaluate((element: HTMLCanvasElement, hex: string) => {
    // Skips the "#" and reads two hex digits at a time: "#1727c6" gives 23, 39 and 198.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const { data, width, height } = element.getContext('2d')!.getImageData(0, 0, element.width, element.height);
    const rows: number[] = [];
    // Each pixel takes four values: red, green, blue and alpha.
    for (let i = 0; i < data.length; i += 4) {
      // The three differences are added up, and a sum below 60 still counts as the line, which
      // lets in pixels slightly blended at its edges. Dividing i by 4 gives the pixel's index, and
      // dividing that by the width gives its row: at width 300, i = 2400 is pixel 600 in row 2.
      if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 60)
        rows.push(Math.floor(i / 4 / width));
    }
    // Without the comparison function, numbers would be sorted as text, with 100 before 20.
    rows.sort((a, c) => a - c);
    // The answer is -1 when the colour is not found. That is below any real height, so a caller
    // expecting a smaller value waits for a drawn graph first.
    return rows.length ? rows[Math.floor(rows.length / 2)] / height : -1;
  }, colour);
}

/**
 * Has to start on the dashboard. The text matches any part of a row, so no other device's row may
 * contain the name.
 */
async function openDevice(page: Page, name: string): Promise<Locator> {
  await page.locator('app-home .device-row', { hasText: name }).click();
  await expect(page).toHaveURL(/\/sensor\/\d+/);
  return page.locator('app-sensor');
}

/** Both themes at both sizes, for the screen on show now; `again` brings it back after a reload. */
async function shootAll(page: Page, name: string, again: () => Promise<void>): Promise<void> {
  for (const [scheme, size, label] of [
    ['light', PHONE, 'phone-light'],
    ['dark', PHONE, 'phone-dark'],
    ['dark', DESKTOP, 'desktop-dark'],
    ['light', DESKTOP, 'desktop-light'],
  ] as const) {
    // Theme and size are set before the reload, because a graph is drawn for the theme in force
    // when it is made. The reload also closes any dialog, which is why `again` has to follow it.
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize(size);
    await page.reload();
    await again();
    await screenshot(page, `${name}-${label}`);
  }
  // Puts back the phone size and light theme for the steps after it, but does not reload: whatever
  // `again` opened last stays open.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(PHONE);
}

test('a device is renamed and recoloured, its data deleted, then it and the last device are deleted', async ({
  page,
  context,
  request,
  server,
  register,
}) => {
  test.setTimeout(120_000);
  // The page reads the clipboard back later, which the browser refuses without this permission for
  // the server's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const account = await register();
  // Kitchen is made first and so has tab 0. It gets readings because the latest section is missing
  // on a device without them.
  const kitchen = await makeDevice(request, server.url, account, 'Kitchen');
  await makeDevice(request, server.url, account, 'Cellar');
  await feed(request, server.url, kitchen, [19, 19.5, 20]);

  await page.goto('/');
  await signIn(page, account.username, account.password);
  const sensor = await openDevice(page, 'Kitchen');

  // The details dialog: its title, the name, no colour yet, the webhook address.
  await sensor.locator('#sensor-edit').click();
  // The dialog is looked up from the page, not from inside the device page. A locator searches
  // anew at each use, so this one serves for every later opening too.
  const dialog = page.locator('device-details');
  await expect(dialog.locator('#details-title')).toHaveText('Configure Kitchen');
  await expect(dialog.locator('#details-colour')).toContainText('No Colour');
  await expect(dialog.locator('#details-webhook input')).toHaveValue(`${server.url}/api/json/${kitchen.webhook}`);
  await expect(dialog).toContainText('JSON FILE FORMAT');
  await dialog.locator('#details-copy-webhook').click();
  await expect(page.locator('ion-toast')).toContainText('Copied To Clipboard');
  // Reads the clipboard itself, since the toast alone would not prove what was copied.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/api/json/${kitchen.webhook}`);

  // An empty name cannot be saved.
  await fillField(page, 'details-name', '');
  await expect(dialog.locator('#details-save')).toHaveAttribute('disabled');
  await fillField(page, 'details-name', 'Larder');
  await dialog.locator('#details-colour').click();
  await page.locator('#colour-BLUE').click();
  await expect(dialog.locator('#details-colour')).toContainText('Blue');
  // The browser reports computed colours as rgb(); these are the three values of #1727c6.
  await expect(dialog.locator('#details-colour .swatch')).toHaveCSS('background-color', 'rgb(23, 39, 198)');
  await dialog.locator('#details-colour').scrollIntoViewIfNeeded();
  await screenshot(page, 'device-details-phone-light');
  await dialog.locator('#details-save').click();
  await expect(dialog).toHaveCount(0);
  // The tab has to take the new name and colour on saving, without a reload.
  await expect(sensor.locator('#tab-0')).toHaveText('Larder');
  await expect(sensor.locator('#tab-0')).toHaveCSS('color', 'rgb(23, 39, 198)');

  // The dashboard shows the new name with its blue dot.
  await page.goBack();
  await expect(page).toHaveURL(/\/home/);
  const row = page.locator('app-home .device-row', { hasText: 'Larder' });
  await expect(row.locator('.dot')).toHaveCSS('background-color', 'rgb(23, 39, 198)');

  // The dialog in both themes at both sizes.
  await row.click();
  await shootAll(page, 'device-details', async () => {
    await sensor.locator('#sensor-edit').click();
    await expect(dialog.locator('#details-title')).toHaveText('Configure Larder');
    // Lets the dialog come to rest before the picture is taken.
    await page.waitForTimeout(300);
  });
  // The last round of shootAll left the dialog open; the reload closes it so that the edit button
  // can be clicked.
  await page.reload();

  // Deleting the data: a No changes nothing, a Yes leaves the device without readings.
  await sensor.locator('#sensor-edit').click();
  await dialog.locator('#details-delete-data').click();
  await answerAlert(page, 'No');
  // After No the dialog is still there, so the next click goes to the same button without opening
  // it again.
  await expect(dialog).toBeVisible();
  await dialog.locator('#details-delete-data').click();
  await expect(page.locator('ion-alert')).toContainText('Are you sure you want to delete all data?');
  await answerAlert(page, 'Yes');
  await expect(dialog).toHaveCount(0);
  // A device without readings shows the setup hint again and loses its latest section, while the
  // device itself remains.
  await expect(sensor.locator('#setup-hint')).toBeVisible();
  await expect(sensor.locator('#section-latest')).toHaveCount(0);

  // Deleting the device lands on the remaining one; deleting that one on the empty state.
  await sensor.locator('#sensor-edit').click();
  await dialog.locator('#details-delete-device').click();
  await expect(page.locator('ion-alert')).toContainText('Do you really want to delete this device?');
  await answerAlert(page, 'Yes');
  await expect(dialog).toHaveCount(0);
  // Cellar moves up from tab 1 to tab 0, and no second tab may be left over.
  await expect(sensor.locator('#tab-0')).toHaveText('Cellar');
  await expect(sensor.locator('#tab-1')).toHaveCount(0);
  await sensor.locator('#sensor-edit').click();
  await dialog.locator('#details-delete-device').click();
  await answerAlert(page, 'Yes');
  await expect(sensor.locator('.no-devices')).toHaveText('You have no devices set up');
  await expect(sensor.locator('sensor')).toHaveCount(0);
});

test('a temperature offset moves the latest reading, in °C and in °F', async ({ page, request, server, register }) => {
  test.setTimeout(90_000);
  const account = await register();
  const device = await makeDevice(request, server.url, account, 'Fermenter');
  await feed(request, server.url, device, [19, 19.5, 20]);
  await page.goto('/');
  await signIn(page, account.username, account.password);
  const sensor = await openDevice(page, 'Fermenter');
  await expect(sensor.locator('#section-latest')).toContainText('Latest: 20°C');

  await sensor.locator('#section-calibration').click();
  await expect(sensor.locator('#calibration')).toContainText('Custom Offset');
  await expect(sensor.locator('#calibration-value')).toHaveText('0 °C');
  // Cancel sends nothing.
  await sensor.locator('#calibration-offset').click();
  await expect(page.locator('#number-input-title')).toHaveText('Temperature Offset');
  await page.locator('#number-input-cancel').click();
  await expect(page.locator('number-input')).toHaveCount(0);

  await sensor.locator('#calibration-offset').click();
  await expect(page.locator('number-input')).toContainText('Enter a number between -15 and 15');
  await fillField(page, 'number-input-field', '1.5');
  // The wait is started before the click, so a quick answer cannot slip past it. The body carries
  // a status of its own, which is what gets checked.
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/temperatureOffset'));
  await page.locator('#number-input-ok').click();
  expect((await (await saved).json()).status).toBe(200);
  await expect(sensor.locator('#calibration-value')).toHaveText('1.5 °C');
  // The stored reading is 20 and the offset is added for display: 20 + 1.5 = 21.5.
  await expect(sensor.locator('#section-latest')).toContainText('Latest: 21.5°C');
  await page.goBack();
  await expect(page.locator('app-home .device-row', { hasText: 'Fermenter' })).toContainText('21.5');
  await page.locator('app-home .device-row', { hasText: 'Fermenter' }).click();

  // 20 °C is 68 °F; with the offset the latest reading is 2.7 °F higher.
  const user = account.userData.user;
  // The unit is changed through the API without the page knowing, so only the reload below brings
  // it in.
  expect(
    (await callApi(request, server.url, 'settings', { username: user.username, token: user.token, temp: 'F' })).status,
  ).toBe(200);
  await page.reload();
  // 21.5 × 9 / 5 + 32 = 70.7.
  await expect(sensor.locator('#section-latest')).toContainText('Latest: 70.7°F');
  await sensor.locator('#section-calibration').click();
  // An offset is a difference, so it is scaled without adding 32: 1.5 × 9 / 5 = 2.7.
  await expect(sensor.locator('#calibration-value')).toHaveText('2.7 °F');
  // Out of range is clamped.
  await sensor.locator('#calibration-offset').click();
  // The limit of 15 applies to the number in the unit on show, so 20 becomes 15 °F and the reading
  // 68 + 15 = 83 °F.
  await fillField(page, 'number-input-field', '20');
  await page.locator('#number-input-ok').click();
  await expect(sensor.locator('#calibration-value')).toHaveText('15 °F');
  await expect(sensor.locator('#section-latest')).toContainText('Latest: 83°F');

  await shootAll(page, 'device-calibration', async () => {
    // The calibration section is closed after each reload and has to be opened again.
    await sensor.locator('#section-calibration').click();
    await expect(sensor.locator('#calibration-value')).toHaveText('15 °F');
    await sensor.locator('#calibration').scrollIntoViewIfNeeded();
  });
});

test('a spike is found in the raw data, excluded, exported and included again', async ({
  page,
  request,
  server,
  register,
}) => {
  test.setTimeout(150_000);
  const account = await register();
  const device = await makeDevice(request, server.url, account, 'Brewery');
  // 120 readings, oldest first; the spike is the 80th newest: past the stored ten and the first page.
  const temperatures = Array.from({ length: 120 }, (_, i) => 19 + ((i * 7) % 11) / 5);
  // Index 119 is the newest reading, so index 40 is the 80th newest. The other temperatures run
  // from 19 to 21 in steps of 0.2, which makes 61.25 unique and easy to find by its text.
  const SPIKE = 120 - 80;
  temperatures[SPIKE] = 61.25;
  // A round value for the newest reading gives the first row and the first exported line a known
  // number.
  temperatures[119] = 20;
  await feed(request, server.url, device, temperatures);
  const user = account.userData.user;
  // The graph's line is later found by its colour, so the device needs a known one.
  await callApi(request, server.url, 'update', {
    username: user.username,
    token: user.token,
    spindel: device,
    colour: { id: 'BLUE' },
  });

  await page.goto('/');
  await signIn(page, account.username, account.password);
  const sensor = await openDevice(page, 'Brewery');
  const canvas = sensor.locator(`#canvas-${device.id}`);
  await expect.poll(() => drawnPixels(canvas)).toBeGreaterThan(500);
  // The poll ends once enough is drawn; the pause lets the graph finish before its height is taken
  // as the yardstick.
  await page.waitForTimeout(300);
  const withSpike = await lineHeight(canvas, '#1727c6');

  // More Data: the stored readings and the first page, then another page on scrolling.
  await sensor.locator('#section-latest').click();
  await sensor.locator('#latest-more-data').click();
  await expect(page).toHaveURL(new RegExp(`/data/${device.id}$`));
  const data = page.locator('app-data');
  await expect(data.locator('.header-title')).toHaveText('Brewery Data');
  const rows = data.locator('.data-row');
  // The first 60 rows end before the 80th newest reading, so the spike is not among them yet.
  await expect(rows).toHaveCount(60);
  await expect(rows.first()).toContainText('20.00°C');
  await expect(data.locator('.data-row', { hasText: '61.25°C' })).toHaveCount(0);
  const more = page.waitForResponse((r) => r.url().endsWith('/api/data'));
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // list.
  const box = (await data.locator('ion-content').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Scrolls until more rows appear, with at most 30 turns so that a list that never grows cannot
  // hang the test.
  for (let i = 0; i < 30 && (await rows.count()) === 60; i++) await page.mouse.wheel(0, 2_000);
  await more;
  // one more page, or two when the wheel outran the first answer
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(110);
  await screenshot(page, 'raw-data-scrolled-phone-light');

  // Exclude the spike and save: back on the device page the graph has lost it.
  const spike = data.locator('.data-row', { hasText: '61.25°C' });
  await spike.locator('.state').click();
  await expect(spike).toHaveClass(/excluded/);
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/updateReadings'));
  await data.locator('#data-save').click();
  // Only the changed reading is sent, not the rows that were merely loaded.
  const body = (await saved).request().postDataJSON();
  expect(body.data).toHaveLength(1);
  expect(body.data[0].ignore).toBe(true);
  await expect(page).toHaveURL(new RegExp(`/sensor/${device.id}$`));
  // lineHeight answers -1 for a graph without the line, which would pass the next check, so a
  // drawn graph is awaited first.
  await expect.poll(() => drawnPixels(canvas)).toBeGreaterThan(500);
  // Without 61.25 the scale shrinks to the range of the other readings and the line rises from the
  // bottom. Heights count from the top, so the median gets smaller.
  await expect.poll(() => lineHeight(canvas, '#1727c6')).toBeLessThan(withSpike - 0.1);

  // The page again, with the side menu's Sensors entry lit; the export holds every reading, newest first.
  await page.setViewportSize(DESKTOP);
  await sensor.locator('#latest-more-data').click();
  // The page starts again with 60 rows; the ones loaded by scrolling are not kept.
  await expect(rows).toHaveCount(60);
  await expect(page.locator('#menu-sensors')).toHaveAttribute('fill', 'solid');
  await expect(page.locator('#menu-home')).toHaveAttribute('fill', 'clear');
  const download = page.waitForEvent('download');
  await data.locator('hopvek-header .header-action').click();
  // Asking for the path waits until the download is complete.
  const file = readFileSync(await (await download).path(), 'utf8');
  // The trim removes a closing line break, which would otherwise add an empty line to the count.
  const lines = file.trim().split(/\r\n/);
  expect(lines[0]).toContain('excluded');
  // One heading and 120 readings, though only 60 rows are loaded: the export does not depend on
  // how far the user has scrolled.
  expect(lines).toHaveLength(1 + 120);
  expect(lines[1]).toContain(',20,');
  const spikeLine = lines.find((line) => line.includes(',61.25,'));
  // The last column marks an excluded reading with 1, and the check below makes sure that no other
  // line has it.
  expect(spikeLine?.endsWith(',1')).toBe(true);
  expect(lines.filter((line) => line.endsWith(',1'))).toHaveLength(1);
  await page.setViewportSize(PHONE);

  // Include it again: the spike comes back to the graph.
  for (let i = 0; i < 30 && (await rows.count()) === 60; i++) {
    // The box was measured at phone size, which has just been set again, so its middle still lies
    // within the list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 2_000);
  }
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(110);
  // The row was loaded anew, so this shows that the exclusion was stored.
  await expect(spike).toHaveClass(/excluded/);
  await spike.locator('.state').click();
  await expect(spike).not.toHaveClass(/excluded/);
  await data.locator('#data-save').click();
  await expect(page).toHaveURL(new RegExp(`/sensor/${device.id}$`));
  // The line has to return to nearly its old height; the 0.05 allows for small differences in
  // drawing.
  await expect.poll(() => lineHeight(canvas, '#1727c6')).toBeGreaterThan(withSpike - 0.05);

  // Nothing changed: Save Changes goes straight back and sends nothing.
  await sensor.locator('#latest-more-data').click();
  await expect(rows).toHaveCount(60);
  let sent = false;
  // Once true, the flag stays true, so later requests cannot reset it. It is read after the move
  // back to the device page, when the save has run its course.
  page.on('request', (r) => (sent ||= r.url().endsWith('/api/updateReadings')));
  await data.locator('#data-save').click();
  await expect(page).toHaveURL(new RegExp(`/sensor/${device.id}$`));
  expect(sent).toBe(false);

  await shootAll(page, 'raw-data', async () => {
    await page.goto(`/data/${device.id}`);
    await expect(rows).toHaveCount(60);
    // Toggles the third row so the picture shows a changed one. It is never saved, so every round
    // starts from the same stored state.
    await rows.nth(2).locator('.state').click();
  });
});

/** Pixels of a line colour ("#rrggbb") below the legend, in the chart's own area. */
async function plotPixels(canvas: Locator, colour: string): Promise<number> {
  return canvas.evaluate((element: HTMLCanvasElement, hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    // The top fifth is left out because the legend there also shows the line colours: at a height
    // of 500, counting starts at row 100.
    const top = Math.floor(element.height * 0.2);
    const { data } = element.getContext('2d')!.getImageData(0, top, element.width, element.height - top);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 60) count++;
    }
    return count;
  }, colour);
}

/**
 * Sets a device's colour through the API, with `id` being a palette name such as BLUE. Called
 * before the page loads the device, so its first graph already has the colour.
 */
async function colour(request: APIRequestContext, url: string, account: Account, device: Made, id: string) {
  const user = account.userData.user;
  const body = await callApi(request, url, 'update', {
    username: user.username,
    token: user.token,
    spindel: device,
    colour: { id },
  });
  expect(body.status, body.message).toBe(200);
}

/**
 * The shades as they appear on the canvas, for pixel counts. BLUE_DARK is what a BLUE device gets
 * in the dark theme.
 */
const BLUE = '#1727c6';
const BLUE_DARK = '#52acff';
const RED = '#d50000';
const GREEN = '#3b733d';

test('the graph follows its device: renamed and recoloured at once, and gone with it when deleted', async ({
  page,
  request,
  server,
  register,
}) => {
  const account = await register();
  const kitchen = await makeDevice(request, server.url, account, 'Kitchen');
  const cellar = await makeDevice(request, server.url, account, 'Cellar');
  // Two different colours let a pixel count tell whose graph is on the canvas.
  await colour(request, server.url, account, kitchen, 'BLUE');
  await colour(request, server.url, account, cellar, 'RED');
  await feed(request, server.url, kitchen, [19, 19.5, 20, 20.5]);
  await feed(request, server.url, cellar, [12, 12.5, 12.25, 13]);

  await page.goto('/');
  await signIn(page, account.username, account.password);
  const sensor = await openDevice(page, 'Kitchen');
  const graph = sensor.locator(`#canvas-${kitchen.id}`);
  await expect(graph).toHaveAttribute('aria-label', 'Kitchen');
  await expect.poll(() => plotPixels(graph, BLUE)).toBeGreaterThan(200);

  // Renamed and recoloured: the graph shows both as soon as the dialog has closed, no period change needed.
  await sensor.locator('#sensor-edit').click();
  const dialog = page.locator('device-details');
  await fillField(page, 'details-name', 'Larder');
  await dialog.locator('#details-colour').click();
  await page.locator('#colour-GREEN').click();
  await dialog.locator('#details-save').click();
  await expect(dialog).toHaveCount(0);
  // Two seconds is less than Playwright's usual five, since the graph has to follow the dialog at
  // once.
  await expect(graph).toHaveAttribute('aria-label', 'Larder', { timeout: 2_000 });
  await expect.poll(() => plotPixels(graph, GREEN), { timeout: 2_000 }).toBeGreaterThan(200);
  // The green line has been seen by now, so a single look is enough to show that the blue one is
  // gone.
  expect(await plotPixels(graph, BLUE)).toBe(0);

  // Deleted: the remaining device's graph takes its place at once, and the address names that device.
  await sensor.locator('#sensor-edit').click();
  await dialog.locator('#details-delete-device').click();
  await answerAlert(page, 'Yes');
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/sensor/${cellar.id}$`), { timeout: 2_000 });
  const left = sensor.locator(`#canvas-${cellar.id}`);
  await expect(left).toHaveAttribute('aria-label', 'Cellar', { timeout: 2_000 });
  await expect.poll(() => plotPixels(left, RED), { timeout: 2_000 }).toBeGreaterThan(200);
  expect(await plotPixels(left, GREEN)).toBe(0);
  // The address now names the remaining device, and loading it afresh must open that device.
  await page.reload();
  await expect(sensor.locator('#tab-0')).toHaveText('Cellar');
});

test('a lone reading is drawn as a point, and a period without readings says so', async ({
  page,
  request,
  server,
  register,
}) => {
  test.setTimeout(120_000);
  const account = await register();
  const lone = await makeDevice(request, server.url, account, 'Lone');
  await colour(request, server.url, account, lone, 'BLUE');
  await feed(request, server.url, lone, [21]);

  await page.goto('/');
  await signIn(page, account.username, account.password);
  const dashboard = page.locator('#canvas-dashboard');
  await expect(page.locator('#home-chart-hint')).toHaveCount(0);
  // A line needs two readings to be visible, so a single one counts as shown only if it is drawn
  // as a point of its own.
  await expect.poll(() => plotPixels(dashboard, BLUE)).toBeGreaterThan(100);
  const sensor = await openDevice(page, 'Lone');
  const graph = sensor.locator(`#canvas-${lone.id}`);
  await expect.poll(() => plotPixels(graph, BLUE)).toBeGreaterThan(100);
  await shootAll(page, 'graph-lone-reading', async () => {
    // the dark theme draws the device's dark shade
    await expect
      .poll(async () => (await plotPixels(graph, BLUE)) + (await plotPixels(graph, BLUE_DARK)))
      .toBeGreaterThan(100);
  });

  // Readings of two days ago only: the day says so, the week shows them.
  await page.goBack();
  const old = await makeDevice(request, server.url, account, 'Old');
  const user = account.userData.user;
  // Removes the device with the recent reading, which would otherwise keep the dashboard's graph
  // from being empty.
  await callApi(request, server.url, 'update', {
    username: user.username,
    token: user.token,
    spindel: lone,
    delete: true,
  });
  // Both times lie outside the last day but well within the last week, and the older one is posted
  // first.
  for (const hoursAgo of [50, 49]) {
    const ts = new Date(Date.now() - hoursAgo * 3_600_000).toISOString();
    const answer = await request.post(`${server.url}/api/json/${old.webhook}`, { data: { temperature: 4, ts } });
    expect(answer.status(), await answer.text()).toBe(200);
  }
  // The page was open while the devices changed through the API, so it has to load them again.
  await page.reload();
  await expect(page.locator('app-home .device-row')).toHaveCount(1);
  await page.locator('app-home #home-period-d').click();
  await expect(page.locator('#home-chart-hint')).toHaveText('No readings in this period');
  await expect(page.locator('#canvas-dashboard')).toBeHidden();
  await shootAll(page, 'home-period-without-readings', async () => {
    // Nothing picks the day again after the reloads, so this also shows that the chosen period is
    // remembered.
    await expect(page.locator('#home-chart-hint')).toBeVisible();
  });
  // The device's own graph says so too, above the period buttons that bring its readings back.
  const oldTab = await openDevice(page, 'Old');
  await expect(oldTab.locator('#sensor-chart-hint')).toHaveText('No readings in this period');
  // toBeHidden accepts a canvas that is kept but not shown as well as one that has been removed.
  await expect(oldTab.locator(`#canvas-${old.id}`)).toBeHidden();
  await screenshot(page, 'graph-period-without-readings-phone-light');
  // Picks a period long enough to reach back to the readings of 49 and 50 hours ago.
  await oldTab.locator('#sensor-period-2').click();
  await expect(oldTab.locator('#sensor-chart-hint')).toHaveCount(0);
  await expect(oldTab.locator(`#canvas-${old.id}`)).toBeVisible();
  await page.goBack();
  // The period was changed on the device page only, yet the dashboard draws the readings too: both
  // pages follow the same choice.
  await expect(page.locator('#home-chart-hint')).toHaveCount(0);
  await expect(page.locator('#canvas-dashboard')).toBeVisible();
});
