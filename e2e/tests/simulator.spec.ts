import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { openMenu, screenshot, signIn } from '../support/app';
import { drawnPixels } from '../support/canvas';
import { expect, test } from '../support/fixtures';
import { repoRoot } from '../support/paths';

/** Runs the simulator as the README says, to its end; killed if it outlives the limit. */
function runSimulator(args: string[], limitMs = 60_000): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(repoRoot, 'server/src/tools/simulate.ts'), ...args],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    const timer = setTimeout(() => child.kill('SIGTERM'), limitMs);
    child.once('error', fail);
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}

test('the simulator backfills a custom device through the address with the token shown in Setup', async ({
  page,
  register,
  server,
}) => {
  test.setTimeout(120_000);
  const account = await register();
  await page.goto('/');
  await signIn(page, account.username, account.password);

  await openMenu(page);
  await page.locator('#menu-add-device').click();
  await page.locator('list-chooser ion-item', { hasText: 'Custom' }).click();
  await page.locator('#create-name input').fill('Cellar');
  await page.locator('#create-ok').click();
  await expect(page).toHaveURL(/\/sensor\/\d+/);
  const sensorPage = page.locator('app-sensor');
  await expect(sensorPage.locator('#setup-hint')).toBeVisible();
  const address = await sensorPage.locator('#setup-url-token input').inputValue();
  expect(address).toMatch(new RegExp(`^${server.url}/api/custom/[A-Za-z0-9_-]{20,}$`));

  // The README's step: a week of history, then the simulator stops by itself. Its output is no
  // terminal here, so progress comes as plain lines.
  const run = await runSimulator([address, '--backfill', '7', '--count', '0']);
  expect(run.output).toMatch(/backfill: 2,015 of 2,015 readings sent/);
  expect(run.output).not.toContain('\u001b');
  expect(run.output).toMatch(/backfilled 2015 of 2015 readings over 7 days/);
  expect(run.code, run.output).toBe(0);

  // Opening the page again fetches the account data: the device now has readings and a graph.
  await page.reload();
  await expect(sensorPage.locator('#setup-hint')).toHaveCount(0);
  await expect(sensorPage.locator('#section-latest')).toContainText(/Latest: \d+(\.\d+)?°C/);
  const graph = sensorPage.locator('canvas[id^="canvas-"]');
  await expect(graph).toBeVisible();
  await expect.poll(() => drawnPixels(graph)).toBeGreaterThan(500);
  await sensorPage.locator('#section-latest').click();
  await expect(sensorPage.locator('latest .latest-row')).toHaveCount(10);
  await screenshot(page, 'device-backfilled-phone-light');
});
