/*
 * Takes an MQTT device from creation to a visible reading. The device is made through the API, its
 * connection details are read from its Setup fields, and a real mosquitto_pub process publishes
 * with those values. The reading must then show in the device's row on the home page. The server
 * belongs to this test alone, so it is stopped in a finally block, which runs even when a check
 * fails.
 */
import { execFile } from 'node:child_process';
import { DESKTOP, fieldValue, signIn } from '../support/app';
import { callApi, expect, test } from '../support/fixtures';
import { freePort, startServer } from '../support/server';

/** Debian's mosquitto_pub, to the test's own server on this machine; at most 10 s. */
function mosquittoPub(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    // Resolves on failure too, with code 1 for any error, a missing program or the timeout
    // included, so the caller can show the output as its failure message.
    execFile('mosquitto_pub', args, { timeout: 10_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? 1 : 0, out: `${stdout}${stderr}` }),
    );
  });
}

test('a custom device set up over MQTT from what its Setup shows gets its reading in', async ({ page, request }) => {
  test.setTimeout(90_000);
  // A server of its own, with its embedded broker on a free loopback port.
  const mqttPort = await freePort();
  const server = await startServer({ MQTT_PORT: String(mqttPort) });
  try {
    const username = `mqtt-${Date.now()}@example.com`;
    const password = 'correct horse battery';
    const registered = await callApi(request, server.url, 'register', {
      username,
      password,
      temp: 'C',
      language: 'en',
    });
    const user = registered.data.user;
    await callApi(request, server.url, 'createDevice', { username, token: user.token, name: 'Fermenter', type: 3 });

    await page.setViewportSize(DESKTOP);
    await page.goto(server.url + '/');
    await signIn(page, username, password);
    await page.locator('app-home .device-row', { hasText: 'Fermenter' }).click();
    // A device that has sent nothing yet opens on its Setup.
    await expect(page.getByText('password: the token')).toBeVisible();
    const host = await fieldValue(page, 'setup-mqtt-host');
    const port = await fieldValue(page, 'setup-mqtt-port');
    const topic = await fieldValue(page, 'setup-mqtt-topic');
    const token = await fieldValue(page, 'setup-mqtt-password');
    // The port must be the one picked above, which ties the fields to this server's broker.
    expect([host, port, topic]).toEqual(['127.0.0.1', String(mqttPort), 'lumvek/readings']);

    // At QoS 1 the client waits for the broker's acknowledgement, so a zero exit code means the
    // message arrived.
    const sent = await mosquittoPub([
      '-h',
      host,
      '-p',
      port,
      '-u',
      'any',
      '-P',
      token,
      '-q',
      '1',
      '-t',
      topic,
      '-m',
      '{"temperature": 23.75}',
    ]);
    expect(sent.code, sent.out).toBe(0);
    await page.goto(server.url + '/');
    await expect(page.locator('app-home .device-row', { hasText: 'Fermenter' })).toContainText('23.75');
  } finally {
    await server.stop();
  }
});
