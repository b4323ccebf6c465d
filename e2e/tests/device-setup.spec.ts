/*
 * Sets up devices through their Setup section and checks the result on both sides, in the page and
 * on the server. Each test registers an account, creates a device through the API and opens its
 * page from the dashboard row. The first test edits field names while the page refreshes around
 * them. The second posts a reading using only the address and token that the page shows.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { screenshot, signIn } from '../support/app';
import { type Account, callApi, expect, test } from '../support/fixtures';
import { pullToRefresh } from '../support/gestures';

const BLACK = { id: 'BLACK', title: 'Black', colour: '#000000', dark: '#ffffff', tilt: true, noValue: false };

async function createDevice(request: APIRequestContext, url: string, account: Account, name: string, type: number) {
  const { username, token } = account.userData.user;
  const created = await callApi(request, url, 'createDevice', { username, token, name, type, colour: BLACK });
  expect(created.status, created.message).toBe(200);
  // The name is the only key used to find the new device, so a name must not be used twice in one
  // account.
  return created.data.data.devices.find((d: { name: string }) => d.name === name);
}

async function storedDevice(request: APIRequestContext, url: string, account: Account, id: number) {
  // Logs in again to read what the server has stored, independent of what the open page holds.
  const login = await callApi(request, url, 'login', { username: account.username, password: account.password });
  return login.data.data.devices.find((d: { id: number }) => d.id === id);
}

/** Signs in and opens the device's page from its dashboard row. */
async function openDevice(page: Page, account: Account, name: string) {
  await page.goto('/');
  await signIn(page, account.username, account.password);
  await page.locator('app-home .device-row', { hasText: name }).click();
  // Waits for the route to change, so the locators used next act on the device's page and not on
  // the dashboard.
  await expect(page).toHaveURL(/\/sensor\/\d+/);
  return page.locator('app-sensor');
}

test.describe('device setup', () => {
  test('field names typed in the editor survive a pull to refresh and a period button', async ({
    page,
    request,
    server,
    register,
  }) => {
    const account = await register();
    const device = await createDevice(request, server.url, account, 'Brewery', 3);
    const upload = await request.post(`${server.url}/api/custom/${device.token}`, {
      data: { temperature: 19.5, humidity: 40 },
    });
    expect(upload.status(), await upload.text()).toBe(200);

    const sensorPage = await openDevice(page, account, 'Brewery');
    await sensorPage.locator('#section-setup').click();
    await sensorPage.locator('#json-row-temperature').click();
    await sensorPage.locator('#json-input-temperature input').fill('temp_c');

    // The name typed above is not saved yet, so the refresh must bring in new data without
    // resetting the editor.
    await pullToRefresh(page, sensorPage);
    await expect(sensorPage.locator('#json-input-temperature input')).toHaveValue('temp_c');
    await sensorPage.locator('#json-input-humidity input').fill('hum');

    // The wait is set up before the click; a quick answer could otherwise arrive unseen and leave
    // the test hanging until its timeout.
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/refresh'));
    await sensorPage.locator('#sensor-period-2').click();
    await refreshed;
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(sensorPage.locator('#json-input-humidity input')).toHaveValue('hum');
    // The spaces around the name are deliberate: the expected definition below holds 'bar_value'
    // without them.
    await sensorPage.locator('#json-input-pressure input').fill(' bar_value ');

    const saved = page.waitForResponse((r) => r.url().endsWith('/api/setCustomDefinition'));
    await sensorPage.locator('#json-ok').click();
    const answer = await saved;
    expect((await answer.json()).status).toBe(200);
    // The two unit names were never typed, so they must be saved under their own keys as defaults.
    const expected = {
      humidity: 'hum',
      pressure: 'bar_value',
      pressureUnit: 'pressureUnit',
      temperature: 'temp_c',
      temperatureUnit: 'temperatureUnit',
    };
    // The definition is checked in the request and again from a fresh login, so neither a wrong
    // request nor a lost save can pass.
    expect(answer.request().postDataJSON().definition).toEqual(expected);
    await expect(sensorPage.locator('#json-row-temperature .json-name')).toHaveText('temp_c');
    expect((await storedDevice(request, server.url, account, device.id)).definition).toEqual(expected);
  });

  test('a Nautilis relay set up from what its setup shows gets its readings in', async ({
    page,
    request,
    server,
    register,
  }) => {
    const account = await register();
    await createDevice(request, server.url, account, 'Cellar', 5);
    const sensorPage = await openDevice(page, account, 'Cellar');
    const address = await sensorPage.locator('#setup-nautilis-url input').inputValue();
    expect(address).toBe(`${server.url}/api/nautilis`);
    const token = await sensorPage.locator('#setup-token input').inputValue();
    await screenshot(page, 'device-setup-nautilis-phone-light');

    // Address and token both come from the page's inputs, so a wrong value shown there fails the
    // upload.
    const upload = await request.post(address, { data: { token, temperature: 17.25 } });
    expect(upload.status(), await upload.text()).toBe(200);
    await pullToRefresh(page, sensorPage);
    await expect(sensorPage.locator('#section-latest')).toContainText('Latest: 17.25°C');
  });
});
