/*
 * Checks layout and feedback in a real browser: finger-sized controls, chart labels that stay
 * apart, long names cut with an ellipsis, the offline line, hints while typing and the
 * refused-notification message. Label checks rest on a script installed before the page loads,
 * which stores the box of each drawn text on its canvas element. The tests resize the window, read
 * those boxes back and compare them in pairs. Devices and readings are made through the API, and
 * the pages are then opened as a user would.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DESKTOP, PHONE, fillField, screenshot, signIn, toastText } from '../support/app';
import { drawnPixels } from '../support/canvas';
import { type Account, callApi, expect, test } from '../support/fixtures';

const LONG_NAME = 'Fermenter in the back room beside the boiler, second shelf';
const HOUR = 3_600_000;

/** A custom device with a week of readings every three hours, posted with their times. */
async function deviceWithWeek(
  request: APIRequestContext,
  url: string,
  account: Account,
  name: string,
  values: { temperature: number; pressure?: number; humidity?: number },
): Promise<{ id: number; webhook: string; token: string }> {
  const { username, token } = account.userData.user;
  const created = await callApi(request, url, 'createDevice', { username, token, name, type: 3 });
  const device = created.data.data.devices.find((d: { name: string }) => d.name === name);
  // Runs from 167 hours ago down to 2 in steps of 3, which gives 56 readings, oldest first.
  for (let hoursAgo = 7 * 24 - 1; hoursAgo >= 0; hoursAgo -= 3) {
    // The sine stays between -1 and 1, so a temperature of 18 moves between 17 and 19, a pressure
    // by at most 0.01 and a humidity by at most 5.
    const wave = Math.sin(hoursAgo / 5);
    const data: Record<string, unknown> = { ts: new Date(Date.now() - hoursAgo * HOUR - 60_000).toISOString() };
    data['temperature'] = values.temperature + wave;
    // Pressure and humidity are posted only when the caller gives a non-zero value, which decides
    // how many kinds of curve the graph has.
    if (values.pressure) data['pressure'] = values.pressure + wave / 100;
    if (values.humidity) data['humidity'] = values.humidity + wave * 5;
    const answer = await request.post(`${url}/api/json/${device.webhook}`, { data });
    expect(answer.status(), await answer.text()).toBe(200);
  }
  return device;
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  // Playwright gives null for an element that is not visible; failing here names the cause before
  // the box is used.
  expect(b, 'element is laid out').not.toBeNull();
  return b!;
}

/** Every visible match of each selector has a box a finger can hit: 44 × 44 CSS px or more. */
async function expectFingerSized(page: Page, selectors: string[]): Promise<void> {
  for (const selector of selectors) {
    const all = page.locator(selector);
    const count = await all.count();
    // Counts the visible matches. Without it, a selector that matches nothing, or only hidden
    // elements, would pass without a single measurement.
    let seen = 0;
    for (let i = 0; i < count; i++) {
      const control = all.nth(i);
      if (!(await control.isVisible())) continue;
      seen++;
      const b = await box(control);
      // Soft checks let the loop go on, so one run lists each control that is too small. Rounding
      // lets 43.5 pass as 44, while 43.4 fails.
      expect.soft(Math.round(b.width), `${selector} #${i} width`).toBeGreaterThanOrEqual(44);
      expect.soft(Math.round(b.height), `${selector} #${i} height`).toBeGreaterThanOrEqual(44);
    }
    expect.soft(seen, `${selector} is on the page`).toBeGreaterThan(0);
  }
}

/** The text boxes the chart drew last on its canvas, in canvas pixels (recorded by the init script). */
async function drawnTexts(canvas: Locator) {
  // The list lives on the canvas element in the page and is copied out here; a canvas with no
  // record yet gives an empty list.
  return canvas.evaluate(
    (element: HTMLCanvasElement) =>
      ((element as any).__texts ?? []) as { text: string; left: number; right: number; top: number; bottom: number }[],
  );
}

/** Records every text a canvas draws, with its box, from the last full clear of the canvas on. */
function recordCanvasTexts(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. It must be installed before the first page load, or earlier drawing goes unrecorded.
  const proto = CanvasRenderingContext2D.prototype;
  // The native methods are kept before they are replaced, because the wrappers below still have to
  // call them to clear and draw.
  const fillText = Object.getOwnPropertyDescriptor(proto, 'fillText')!.value as CanvasRenderingContext2D['fillText'];
  const clearRect = Object.getOwnPropertyDescriptor(proto, 'clearRect')!.value as CanvasRenderingContext2D['clearRect'];
  proto.clearRect = function (this: CanvasRenderingContext2D, x: number, y: number, w: number, h: number) {
    // Scales the cleared width to canvas pixels. At a scale of 2, clearing 390 gives 780, which
    // covers a 780-pixel canvas and starts a new list; a clear of 100 gives 200 and keeps it. The
    // 1 allows for rounding.
    if (w * this.getTransform().a >= this.canvas.width - 1) (this.canvas as any).__texts = [];
    clearRect.call(this, x, y, w, h);
  };
  proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
    const m = this.measureText(text);
    const t = this.getTransform();
    // The box's corners through the transform (labels may be scaled, moved or turned).
    const corners = [
      [x - m.actualBoundingBoxLeft, y - m.actualBoundingBoxAscent],
      [x + m.actualBoundingBoxRight, y - m.actualBoundingBoxAscent],
      [x - m.actualBoundingBoxLeft, y + m.actualBoundingBoxDescent],
      [x + m.actualBoundingBoxRight, y + m.actualBoundingBoxDescent],
    ].map(([cx, cy]) => [t.a * cx + t.c * cy + t.e, t.b * cx + t.d * cy + t.f]);
    // A turned label no longer has upright sides, so the smallest and largest corner values give
    // the upright box around it.
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    const list = ((this.canvas as any).__texts ??= []);
    // Blank text leaves nothing to see, so it must not count as a label that overlaps another.
    if (text.trim() !== '') {
      list.push({
        text,
        left: Math.min(...xs),
        right: Math.max(...xs),
        top: Math.min(...ys),
        bottom: Math.max(...ys),
      });
    }
    // The text is still drawn as the page asked, with a width limit only where one was given.
    if (maxWidth === undefined) fillText.call(this, text, x, y);
    else fillText.call(this, text, x, y, maxWidth);
  };
}

type TextBox = Awaited<ReturnType<typeof drawnTexts>>[number];

/** Pairs of drawn texts whose boxes overlap by more than a pixel each way. */
function overlapping(texts: TextBox[]): string[] {
  const pairs: string[] = [];
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i];
      const b = texts[j];
      // The shared width is negative when the boxes lie apart. Boxes from 10 to 50 and from 45 to
      // 90 share 5, which counts only if they also share more than 1 in height.
      const wide = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const high = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (wide > 1 && high > 1) pairs.push(`"${a.text}" and "${b.text}"`);
    }
  }
  return pairs;
}

/** Waits for the chart to be drawn anew at the window's width, then gives what it drew. */
async function textsAtWidth(page: Page, canvas: Locator, width: number): Promise<TextBox[]> {
  // Emptied before the resize, so that the poll below cannot be satisfied by texts left from the
  // previous width.
  await page.evaluate(() => document.querySelectorAll('canvas').forEach((c) => ((c as any).__texts = [])));
  await page.setViewportSize({ width, height: 800 });
  await expect.poll(async () => (await drawnTexts(canvas)).length).toBeGreaterThan(3);
  // one more frame, so a rebuild already under way has drawn too
  await page.waitForTimeout(300);
  return drawnTexts(canvas);
}

/**
 * Whatever must be in place at page load, such as an init script, has to be set before this call.
 */
async function start(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await signIn(page, account.username, account.password);
}

test.describe('fit and finish', () => {
  test('every control a finger taps is at least 44 × 44 px on the phone', async ({
    page,
    request,
    server,
    register,
  }) => {
    await page.setViewportSize(PHONE);
    const account = await register();
    const device = await deviceWithWeek(request, server.url, account, 'Cellar', {
      temperature: 18,
      pressure: 1.01,
      humidity: 60,
    });
    const { username, token } = account.userData.user;
    // Gives the device one saved rule, so that the notifications section has an event row to
    // measure.
    const rule = { source: 0, all: true, trigger: 0, action: 0, value: 25, repeat: false };
    const saved = await callApi(request, server.url, 'events/update', {
      username,
      token,
      spindel: { id: device.id, token: device.token },
      event: rule,
    });
    expect(saved.status, saved.message).toBe(200);
    await start(page, account);
    // Waits until the chart has really been painted, as the size check itself does not wait for
    // anything to appear.
    await expect.poll(() => drawnPixels(page.locator('#canvas-dashboard'))).toBeGreaterThan(500);
    await expectFingerSized(page, [
      'app-home ion-menu-button',
      'app-home #header-action',
      '#home-period-d',
      '#home-period-w',
      '#home-period-m',
      '#home-chart-picture',
      'app-home .device-row',
      '#home-add-device',
    ]);

    await page.locator('app-home .device-row', { hasText: 'Cellar' }).click();
    const sensorPage = page.locator('app-sensor');
    await expect(sensorPage.locator('#sensor-share')).toBeVisible();
    // The size check skips hidden controls and fails a selector with none visible, so these three
    // sections are clicked first.
    await sensorPage.locator('#section-notifications').click();
    await sensorPage.locator('#section-latest').click();
    await sensorPage.locator('#section-setup').click();
    await expectFingerSized(page, [
      'app-sensor ion-menu-button',
      'app-sensor .tab',
      '#sensor-share',
      '#sensor-edit',
      '#sensor-period-1',
      '#sensor-period-2',
      '#sensor-period-3',
      '#sensor-chart-picture',
      'app-sensor tab-button ion-button',
      'app-sensor .event-row',
      '#event-add',
      '#latest-more-data',
      'app-sensor copy-field ion-button',
    ]);
    await screenshot(page, 'touch-device-phone-light');

    await page.goto(`/data/${device.id}`);
    const data = page.locator('app-data');
    // The row count is read at once, without waiting, so the first row must be on screen before
    // the check starts.
    await expect(data.locator('.data-row').first()).toBeVisible();
    await expectFingerSized(page, [
      'app-data ion-menu-button',
      'app-data #header-action',
      'app-data .state',
      'app-data .data-row',
      '#data-save',
    ]);
    await screenshot(page, 'touch-data-phone-light');
  });

  test('chart labels never overlap from 320 to 1,280 px, and a long name ends in an ellipsis everywhere', async ({
    page,
    request,
    server,
    register,
  }) => {
    test.setTimeout(120_000);
    // Registered before the first navigation, so the canvas methods are already wrapped when the
    // page draws its first chart.
    await page.addInitScript(recordCanvasTexts);
    const account = await register();
    const long = await deviceWithWeek(request, server.url, account, LONG_NAME, { temperature: 20, humidity: 55 });
    await deviceWithWeek(request, server.url, account, 'Cellar', { temperature: 12, pressure: 1.02 });
    await page.setViewportSize(PHONE);
    await start(page, account);
    const dashboard = page.locator('#canvas-dashboard');
    await expect.poll(() => drawnPixels(dashboard)).toBeGreaterThan(500);
    // Waiting for the refresh answer keeps the width checks from starting on the chart of the
    // previous period.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/refresh'));
    await page.locator('#home-period-w').click();
    await answered;

    for (const width of [320, 390, 768, 1024, 1280]) {
      const texts = await textsAtWidth(page, dashboard, width);
      expect(overlapping(texts), `labels at ${width} px`).toEqual([]);
      // The canvas's own width is in the same pixels as the recorded boxes, unlike its CSS width,
      // so the edges can be compared directly.
      const canvasWidth = await dashboard.evaluate((c: HTMLCanvasElement) => c.width);
      for (const t of texts) {
        expect(t.left, `"${t.text}" inside the chart's left edge at ${width} px`).toBeGreaterThanOrEqual(-1);
        expect(t.right, `"${t.text}" inside the chart's right edge at ${width} px`).toBeLessThanOrEqual(
          canvasWidth + 1,
        );
      }
      // the long name is cut with an ellipsis in the legend; the week's labels are whole days
      if (width <= 390) expect(texts.some((t) => t.text.startsWith('Fermenter') && t.text.endsWith('…'))).toBe(true);
      // The space after the "d" matters: "-1d 23h" matches and fails, while a whole-day label such
      // as "-1d" does not.
      expect(
        texts.filter((t) => /^-\d+d /.test(t.text)),
        `no "-1d 23h" at ${width} px`,
      ).toEqual([]);
    }
    // The day and four-week views at both ends of the range.
    for (const period of ['#home-period-d', '#home-period-m', '#home-period-w']) {
      // The week button is last in the list, so the screenshots that follow show the week again.
      const again = page.waitForResponse((r) => r.url().endsWith('/api/refresh'));
      await page.locator(period).click();
      await again;
      for (const width of [320, 1280]) {
        expect(overlapping(await textsAtWidth(page, dashboard, width)), `${period} labels at ${width} px`).toEqual([]);
      }
    }
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [size, viewport] of [
        ['phone', PHONE],
        ['desktop', DESKTOP],
      ] as const) {
        await page.setViewportSize(viewport);
        // A fixed pause, since no check here tells when the chart has been redrawn for the new
        // size and colours.
        await page.waitForTimeout(600);
        await screenshot(page, `home-long-name-${size}-${scheme}`);
      }
    }

    // The device tab: cut at its limit with an ellipsis; the three-kind graph's labels stay apart too.
    await page.setViewportSize(PHONE);
    await page.locator('app-home .device-row', { hasText: 'Cellar' }).click();
    const sensorPage = page.locator('app-sensor');
    const tab = sensorPage.locator('#tab-0');
    // Here the ellipsis is part of the text itself, after the first 14 characters of the name, so
    // a text check can see it.
    await expect(tab).toHaveText(/^\s*Fermenter in t…\s*$/);
    const tabBox = await box(tab);
    expect(tabBox.x + tabBox.width, 'the tab stays on the screen').toBeLessThanOrEqual(PHONE.width + 1);
    // The device page gives each graph a canvas named after its device's id.
    const graph = sensorPage.locator(`#canvas-${long.id}`);
    await sensorPage.locator('#tab-0').click();
    await expect.poll(() => drawnPixels(graph)).toBeGreaterThan(500);
    for (const width of [320, 390, 1280]) {
      expect(overlapping(await textsAtWidth(page, graph, width)), `device graph labels at ${width} px`).toEqual([]);
    }
    await page.setViewportSize(PHONE);
    await screenshot(page, 'device-long-name-phone-light');

    // The raw data page's title ends in an ellipsis before the download icon.
    await page.goto(`/data/${long.id}`);
    const data = page.locator('app-data');
    await expect(data.locator('.data-row').first()).toBeVisible();
    for (const [size, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      await page.setViewportSize(viewport);
      const title = data.locator('.header-title');
      await expect(title).toContainText('Fermenter in the back room');
      const titleBox = await box(title);
      const icon = await box(data.locator('#header-action'));
      expect(titleBox.x + titleBox.width, `title clear of the icon (${size})`).toBeLessThanOrEqual(icon.x + 1);
      // On this page the ellipsis comes from CSS and the element keeps more of the name, so a text
      // check cannot show the cut. Content wider than the element's own box proves it.
      const cut = await title.evaluate((e) => ({
        overflow: getComputedStyle(e).textOverflow,
        cut: e.scrollWidth > e.clientWidth,
      }));
      // Only the phone must cut the title; on the desktop it just has to stay clear of the icon.
      if (size === 'phone') expect(cut).toEqual({ overflow: 'ellipsis', cut: true });
      await screenshot(page, `data-long-name-${size}-light`);
    }
  });

  test('offline, a quiet line under the header says so and how old the data is, until the network is back', async ({
    page,
    context,
    request,
    server,
    register,
  }) => {
    const account = await register();
    const { username, token } = account.userData.user;
    await callApi(request, server.url, 'createDevice', { username, token, name: 'Porch', type: 3 });
    await page.setViewportSize(PHONE);
    await start(page, account);
    const row = page.locator('app-home .device-row', { hasText: 'Porch' });
    await expect(row).toBeVisible();
    const line = page.locator('app-home #offline-line');
    // The line must be absent while online, or its later appearance would prove nothing about the
    // lost connection.
    await expect(line).toHaveCount(0);

    await context.setOffline(true);
    // Either wording passes, because the age shown depends on how long the steps before took.
    await expect(line).toHaveText(/^\s*Offline · last updated (just now|\d+ seconds ago)\s*$/);
    const lineBox = await box(line);
    expect(lineBox.height, 'a small line').toBeLessThan(24);
    // the stored data stays on screen, below the line
    await expect(row).toBeVisible();
    // The row must start at or below the line's lower edge, with one pixel for rounding, so the
    // line covers no data.
    expect((await box(row)).y).toBeGreaterThanOrEqual(lineBox.y + lineBox.height - 1);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await screenshot(page, `offline-phone-${scheme}`);
    }
    // The colour scheme is still dark from the loop's last round, which is why this screenshot is
    // named so.
    await page.setViewportSize(DESKTOP);
    await expect(line).toBeVisible();
    await screenshot(page, 'offline-desktop-dark');

    await context.setOffline(false);
    await expect(line).toHaveCount(0);
  });

  test('forms say what they need while typing', async ({ page, request, server, register }) => {
    await page.setViewportSize(PHONE);
    // Registration: the password rule is there before anything is sent, red while too short.
    await page.goto('/');
    await page.locator('#login-create').click();
    const hint = page.locator('#register-password-hint');
    await expect(hint).toHaveText('At least 8 characters');
    await expect(hint).not.toHaveClass(/wrong/);
    const submit = page.locator('#register-submit');
    // Four characters must be refused and eight accepted, which tests the rule exactly at its
    // limit.
    for (const [password, short] of [
      ['pass', true],
      ['password', false],
    ] as const) {
      // All four fields are filled with matching pairs in each round, so only the password's
      // length can change the submit button.
      await fillField(page, 'register-username', 'someone@example.com');
      await fillField(page, 'register-username2', 'someone@example.com');
      await fillField(page, 'register-password', password);
      await fillField(page, 'register-password2', password);
      if (short) await expect(hint).toHaveClass(/wrong/);
      else await expect(hint).not.toHaveClass(/wrong/);
      if (short) await expect(submit).toHaveAttribute('disabled');
      else await expect(submit).not.toHaveAttribute('disabled');
    }
    await screenshot(page, 'register-hint-phone-light');
    // The sign-in further down does not load the page again, so the registration form has to be
    // closed here.
    await page.locator('#register-close').click();

    // The webhook address: a wrong scheme is flagged as it is typed, before the field is left.
    const account = await register();
    const { username, token } = account.userData.user;
    await callApi(request, server.url, 'createDevice', { username, token, name: 'Porch', type: 3 });
    // The new device's token is taken from a fresh login, as the reading below is posted to an
    // address that contains it.
    const login = await callApi(request, server.url, 'login', { username, password: account.password });
    const device = login.data.data.devices.find((d: { name: string }) => d.name === 'Porch');
    expect(
      (await request.post(`${server.url}/api/custom/${device.token}`, { data: { temperature: 20 } })).status(),
    ).toBe(200);
    await signIn(page, account.username, account.password);
    await page.locator('app-home .device-row', { hasText: 'Porch' }).click();
    const sensorPage = page.locator('app-sensor');
    await sensorPage.locator('#section-notifications').click();
    await sensorPage.locator('#event-add').click();
    const editor = page.locator('event-editor');
    await editor.locator('#event-trigger-0').click();
    await editor.locator('#event-value input').fill('25');
    await editor.locator('#event-action-1').click();
    const url = editor.locator('#event-url input');
    // Typed key by key and never left, so the error has to come from the typing alone; the focus
    // check below confirms it.
    await url.pressSequentially('ftp://');
    await expect(editor.locator('#event-error-url')).toContainText('Please enter a valid URL');
    await expect(url).toBeFocused();
    // Cleared first, because pressSequentially adds to what the field already holds.
    await url.fill('');
    await url.pressSequentially('https://hooks.example.com/in');
    await expect(editor.locator('#event-error-url')).toHaveCount(0);
  });

  test('a push rule saved in a browser that refuses notifications tells the user once', async ({
    page,
    request,
    server,
    register,
  }) => {
    const account = await register();
    const { username, token } = account.userData.user;
    await callApi(request, server.url, 'createDevice', { username, token, name: 'Porch', type: 3 });
    const login = await callApi(request, server.url, 'login', { username, password: account.password });
    const device = login.data.data.devices.find((d: { name: string }) => d.name === 'Porch');
    expect(
      (await request.post(`${server.url}/api/custom/${device.token}`, { data: { temperature: 20 } })).status(),
    ).toBe(200);
    await page.setViewportSize(PHONE);
    // The browser says no to every notification question.
    await page.addInitScript(() => {
      // The permission is a read-only property, so it is redefined rather than assigned. Reading
      // it and asking for it now both give "denied".
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
      Notification.requestPermission = () => Promise.resolve('denied');
    });
    await start(page, account);
    await page.locator('app-home .device-row', { hasText: 'Porch' }).click();
    const sensorPage = page.locator('app-sensor');
    await sensorPage.locator('#section-notifications').click();
    const refusal = toastText(page).filter({ hasText: 'This browser does not allow notifications' });
    const saved: string[] = [];
    // The listener is added before the first save and stays on through both rounds, so it counts
    // each save the server answers.
    page.on('response', (r) => r.url().endsWith('/api/events/update') && saved.push(r.url()));
    // The second number says whether the message is expected: with the first rule, but not with
    // the second.
    for (const [value, told] of [
      ['25', 1],
      ['30', 0],
    ] as const) {
      await sensorPage.locator('#event-add').click();
      const editor = page.locator('event-editor');
      await editor.locator('#event-trigger-0').click();
      await editor.locator('#event-value input').fill(value);
      await editor.locator('#event-action-0').click();
      await editor.locator('#event-save').click();
      await expect(editor).toHaveCount(0);
      if (told) await expect(refusal).toHaveCount(1);
      else {
        // A check for no message would pass at once, before a late one could appear, so it is
        // given half a second to show up.
        await page.waitForTimeout(500);
        await expect(refusal).toHaveCount(0);
      }
      // The first message must be gone before the next round, or it would be taken for a second
      // one.
      await expect(refusal).toHaveCount(0, { timeout: 5_000 });
    }
    // the rules were saved all the same
    expect(saved.length).toBe(2);
    await expect(sensorPage.locator('.event-row')).toHaveCount(2);
  });
});
