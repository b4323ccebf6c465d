/*
 * Checks how smoothly the raw data page handles a long list in a real browser. It starts a server
 * with the built app, writes the readings straight into its database, logs in through the form and
 * opens the device's page. An observer inside the page then gathers long tasks in
 * window.longTasks, which is emptied after each of two phases: loading pages by wheel, and
 * scrolling the loaded list up and down. The results are printed only, with no goal attached.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.js';
import { BENCH_PASSWORD, createDevices, fmt, startLumvek } from './setup.js';

/**
 * At one reading every five minutes this is about 365 days.
 */
const ROWS = 105_000;
const PAGES = 40;
/**
 * Browsers report long tasks only from 50 ms up, so a lower limit would find nothing more.
 */
const LONG_TASK_MS = 50;
const appDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../app/dist/app/browser');

declare global {
  interface Window {
    longTasks: number[];
  }
}

/** Counted cheaply: a selector engine walking 2,000 rows every few milliseconds would itself make long tasks. */
async function rowCount(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByClassName('data-row').length);
}

/** The raw data page in Chromium: 40 pages loaded by scrolling, then scrolling through the ~2,000 rows. */
export async function benchRawDataScroll(): Promise<void> {
  console.log(`\n## Raw data page in Chromium: ${PAGES} pages of a ${fmt(ROWS)}-reading device, then scrolling`);
  // Checked before the server and browser start, so a skipped run has nothing to clean up.
  if (!existsSync(resolve(appDir, 'index.html'))) {
    console.log('skipped: build the app first (npm run build)');
    return;
  }
  const lumvek = await startLumvek(undefined, { appDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const [device] = await createDevices(lumvek, 1);
    const sqlite = new Database(lumvek.dbFile);
    const insert = sqlite.prepare(
      'insert into readings (device_id, ts, temperature, humidity, battery) values (?, ?, ?, ?, ?)',
    );
    const now = Date.now();
    sqlite.transaction(() => {
      // Row 0 is the newest, at the present moment, and each further one lies five minutes
      // earlier. Temperatures climb from 18 to 21.9 and start over every 40 rows.
      for (let i = 0; i < ROWS; i++) insert.run(device.id, now - i * 300_000, 18 + (i % 40) / 10, 55, 3.9);
    })();
    sqlite.close();

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(lumvek.base + '/');
    await page.locator('#login-username input').fill(lumvek.user.username);
    await page.locator('#login-password input').fill(BENCH_PASSWORD);
    await page.locator('#login-submit').click();
    // Waits until the login has gone through; navigating earlier could cut it off.
    await page.waitForURL(/\/home$/);
    await page.goto(`${lumvek.base}/data/${device.id}`);
    // the stored readings and the first page
    await page.locator('app-data .data-row').nth(50).waitFor();
    // Installed after the last navigation, because a new document would lose both the array and
    // the observer. Work done for the first page is therefore not counted. The limit is passed as
    // an argument since code run in the page cannot see this module's constants.
    await page.evaluate((limit) => {
      window.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.duration > limit) window.longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    }, LONG_TASK_MS);

    const box = (await page.locator('app-data ion-content').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the scrolling
    // content.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const loadStart = performance.now();
    // The first page is already there, so 39 more are loaded. Starting from 51 rows, the first
    // round waits for 101 and the last for 2,001.
    for (let wanted = (await rowCount(page)) + 50, pages = 1; pages < PAGES; pages++, wanted += 50) {
      // Gives up on a page after 200 tries, at least 5 seconds, and moves on without an error; a
      // shortfall shows in the printed row count.
      for (let tries = 0; (await rowCount(page)) < wanted && tries < 200; tries++) {
        await page.mouse.wheel(0, 3_000);
        await page.waitForTimeout(25);
      }
    }
    const loadSeconds = (performance.now() - loadStart) / 1000;
    const rows = await rowCount(page);
    // splice(0) returns the entries and empties the array in place, so the scrolling phase starts
    // from zero.
    const whileLoading = await page.evaluate(() => window.longTasks.splice(0));

    for (let i = 0; i < 60; i++) {
      // Ten steps up, then ten down, three times over, each run covering up to 15,000 pixels.
      await page.mouse.wheel(0, i % 20 < 10 ? -1_500 : 1_500);
      await page.waitForTimeout(40);
    }
    const whileScrolling = await page.evaluate(() => window.longTasks.splice(0));
    // performance.memory is a Chromium extension missing from the standard types, hence the cast;
    // without it the heap prints as 0.
    const heap = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );
    const describe = (tasks: number[]) =>
      tasks.length ? `${tasks.length}, longest ${fmt(Math.max(...tasks))} ms` : 'none';
    console.log(
      `rows listed: ${fmt(rows)} after ${PAGES} pages in ${fmt(loadSeconds, 1)} s; page heap ${fmt(heap / 1024 / 1024, 1)} MiB`,
    );
    console.log(
      `long tasks over ${LONG_TASK_MS} ms while loading pages: ${describe(whileLoading)}; while scrolling the full list: ${describe(whileScrolling)}`,
    );
  } finally {
    await browser.close();
    await lumvek.close();
  }
}
