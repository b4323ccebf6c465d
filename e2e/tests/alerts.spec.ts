/*
 * Takes one temperature rule through its whole life in a single test: created in the editor, tried
 * out, saved, fired by posted readings, shown in both themes and deleted. Readings go in over HTTP
 * as a device would send them, while the webhook calls come out at a local receiver started before
 * each test and closed after it. The receiver's list of calls only grows during the test, so later
 * counts include the earlier trial call. The steps therefore depend on their order.
 */
import type { Page } from '@playwright/test';
import { DESKTOP, PHONE, answerAlert, openMenu, screenshot, signIn, toastText } from '../support/app';
import { callApi, expect, test } from '../support/fixtures';
import { startReceiver, type Receiver } from '../support/receiver';

/** The dashboard refreshes by itself on opening; its device row leads to the device's tab. */
async function openDeviceFromHome(page: Page, name: string): Promise<void> {
  // The wait is set up before the navigation, because an answer that arrived before anyone
  // listened would be missed. The click comes after it, so the device page opens with the
  // refreshed readings.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/refresh'));
  await page.goto('/home');
  await refreshed;
  await page.locator('app-home .device-row', { hasText: name }).click();
  await expect(page).toHaveURL(/\/sensor\/\d+/);
}

/**
 * Replaced before each test, so the call count starts from nothing.
 */
let receiver: Receiver;
test.beforeEach(async () => {
  receiver = await startReceiver();
});
test.afterEach(async () => {
  await receiver.close();
});

test('a temperature rule calls a webhook once per crossing, and is listed, tested and deleted', async ({
  page,
  request,
  server,
  register,
}) => {
  // The wait for the webhook calls alone may take 30 seconds, which is Playwright's default limit
  // for a whole test.
  test.setTimeout(120_000);
  await page.setViewportSize(PHONE);
  const account = await register();
  await page.goto('/');
  await signIn(page, account.username, account.password);

  // Add a custom device named Fermenter and give it a first reading, so its sections show.
  await openMenu(page);
  await page.locator('#menu-add-device').click();
  await page.locator('list-chooser ion-item', { hasText: 'Custom' }).click();
  await page.locator('#create-name input').fill('Fermenter');
  await page.locator('#create-ok').click();
  await expect(page).toHaveURL(/\/sensor\/\d+/);
  // The device was made in the page, so its token is fetched by a separate login through the API.
  const login = await callApi(request, server.url, 'login', { username: account.username, password: account.password });
  const device = login.data.data.devices.find((d: { name: string }) => d.name === 'Fermenter');
  const post = async (temperature: number) => {
    const answer = await request.post(`${server.url}/api/custom/${device.token}`, { data: { temperature } });
    // The answer's text is passed as the assertion's message, so a rejected reading shows the
    // server's reason and not just a number.
    expect(answer.status(), await answer.text()).toBe(200);
  };
  await post(20);
  await openDeviceFromHome(page, 'Fermenter');

  const sensorPage = page.locator('app-sensor');
  await sensorPage.locator('#section-notifications').click();
  await expect(sensorPage.locator('#events-empty')).toContainText(
    'Create events based on your data and receive notifications via:',
  );
  // An array in toHaveText checks the number of items and their order as well as their texts.
  await expect(sensorPage.locator('#events-empty li')).toHaveText(['Push Notifications', 'Webhook']);

  // Temperature Above 25, calling the local receiver.
  await sensorPage.locator('#event-add').click();
  const editor = page.locator('event-editor');
  await expect(editor.locator('ion-title')).toHaveText('Notifications');
  // The number in the id is the contract's value: 0 is SOURCE_TEMPERATURE, which a new rule starts
  // with. The trigger and action ids further on follow the same pattern, with 0 for TRIGGER_ABOVE
  // and 1 for ACTION_WEBHOOK.
  await expect(editor.locator('#event-source-0')).toHaveClass(/chosen/);
  // A rule that has not been saved yet offers nothing to delete.
  await expect(editor.locator('#event-delete')).toHaveCount(0);
  await editor.locator('#event-trigger-0').click();
  await editor.locator('#event-value input').fill('25');
  await expect(editor.locator('#event-postfix')).toHaveText('°C');
  await editor.locator('#event-action-1').click();
  // A webhook rule without an address cannot be saved.
  await expect(editor.locator('#event-save')).toHaveAttribute('disabled');
  // URL_REGEX accepts only http and https, so ftp is refused. The message is looked for after the
  // blur, when the user has left the field.
  await editor.locator('#event-url input').fill('ftp://127.0.0.1/hook');
  await editor.locator('#event-url input').blur();
  await expect(editor.locator('#event-error-url')).toContainText('Please enter a valid URL');
  await editor.locator('#event-url input').fill(`${receiver.url}/hook`);
  await editor.locator('#event-url input').blur();
  await expect(editor.locator('#event-error-url')).toHaveCount(0);
  await editor.locator('#event-add-header').click();
  await editor.locator('#event-header-name-0 input').fill('X-Fermenter');
  await editor.locator('#event-header-value-0 input').fill('yes');
  // Position 6 lies between the blank and the closing brace, so the body becomes valid JSON once
  // the placeholder is replaced by a number. JSON.parse relies on that further down.
  await editor.locator('#event-body textarea').fill('{"t": }');
  // The caret after '{"t": ' takes the placeholder.
  await editor.locator('#event-body textarea').evaluate((area: HTMLTextAreaElement) => area.setSelectionRange(6, 6));
  // Clicking the variable button takes the focus from the text area, so the editor has to remember
  // the caret across the blur.
  await editor.locator('#event-body textarea').blur();
  await editor.locator('#event-variable-temperature').click();
  await expect(editor.locator('#event-body textarea')).toHaveValue('{"t": {{temperature}}}');
  await screenshot(page, 'event-editor-phone-light');

  // Trying it calls the receiver once and shows the outcome.
  await editor.locator('#event-test').click();
  await expect(toastText(page)).toContainText('200');
  await expect.poll(() => receiver.calls.length).toBe(1);
  // Header names ignore case, and the receiver lists them in lower case.
  expect(receiver.calls[0].headers['x-fermenter']).toBe('yes');
  await expect(editor).toBeVisible();

  await editor.locator('#event-save').click();
  await expect(editor).toHaveCount(0);
  const row = sensorPage.locator('#event-row-0');
  await expect(row.locator('.event-source')).toHaveText(/Temperature/);
  await expect(row.locator('.event-trigger')).toHaveText(/25\.00 °C/);
  await expect(row.locator('.event-trigger ion-icon')).toHaveAttribute('name', 'arrow-up');
  await expect(row.locator('.event-action ion-icon').first()).toHaveAttribute('name', 'link');
  await screenshot(page, 'notifications-phone-light');

  // Two crossings above 25: two calls, with the reading's value in the body.
  for (const temperature of [24, 26, 27, 24, 26]) await post(temperature);
  // With the limit at 25, the step from 24 to 26 fires, 27 stays above and is silent, 24 falls
  // back, and the next 26 fires again. Those two calls and the earlier trial make 3.
  await expect.poll(() => receiver.calls.length, { timeout: 30_000 }).toBe(3);
  // The poll stops as soon as it sees 3, so this pause gives a surplus call time to arrive before
  // the count is checked again.
  await page.waitForTimeout(2_000);
  expect(receiver.calls.length).toBe(3);
  // The slice leaves out the trial call. A call for the reading that merely stayed above the limit
  // would show up here as 27.
  expect(receiver.calls.slice(1).map((c) => JSON.parse(c.body).t)).toEqual([26, 26]);

  // The dark theme and a desktop window, with the editor's last-run line.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openDeviceFromHome(page, 'Fermenter');
  // The heading toggles its section, which may still be open from before, so a click without
  // looking could close it.
  if (!(await sensorPage.locator('notifications').isVisible()))
    await sensorPage.locator('#section-notifications').click();
  await expect(sensorPage.locator('#event-row-0')).toBeVisible();
  await screenshot(page, 'notifications-phone-dark');
  await sensorPage.locator('#event-row-0').click();
  await expect(editor.locator('#event-last-run')).toContainText('Last run');
  await expect(editor.locator('#event-last-run')).toContainText('HTTP 200');
  await screenshot(page, 'event-editor-phone-dark');
  await editor.locator('#event-close').click();
  await expect(editor).toHaveCount(0);
  await page.setViewportSize(DESKTOP);
  await screenshot(page, 'notifications-desktop-dark');
  await sensorPage.locator('#event-row-0').click();
  await screenshot(page, 'event-editor-desktop-dark');
  await editor.locator('#event-close').click();
  // The graph is drawn for one theme: a reload draws it for the other.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.reload();
  // The light theme has to be in place before the screenshots are taken.
  await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
  if (!(await sensorPage.locator('notifications').isVisible()))
    await sensorPage.locator('#section-notifications').click();
  await expect(sensorPage.locator('#event-row-0')).toBeVisible();
  await screenshot(page, 'notifications-desktop-light');

  // Deleting asks first; Cancel keeps the rule, Yes removes it.
  await sensorPage.locator('#event-row-0').click();
  await screenshot(page, 'event-editor-desktop-light');
  await editor.locator('#event-delete').click();
  await expect(page.locator('ion-alert')).toContainText('Delete event');
  await expect(page.locator('ion-alert')).toContainText('Are you sure?');
  await answerAlert(page, 'Cancel');
  // Cancel returns to the open editor, so the second delete needs no reopening.
  await expect(editor).toBeVisible();
  await editor.locator('#event-delete').click();
  await answerAlert(page, 'Yes');
  await expect(editor).toHaveCount(0);
  await expect(sensorPage.locator('#events-empty')).toBeVisible();
});
