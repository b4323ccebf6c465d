/*
 * Measures two things about the built app: how many bytes it needs before it runs, and how fast it
 * starts for a returning user. `initialFiles` finds the files for the first figure. For the
 * second, `benchFirstLoad` starts the real server on a fresh database, fills it through `seed`,
 * signs in once in Chromium and then reopens the app in new pages of the same browser context.
 * `marks` reads the app's own performance marks from each page, and the medians are compared with
 * the goals.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { launchChromium, median } from './browser.js';
import { callApi, fmt } from './setup.js';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/** BENCH_APP_DIR measures another build (an older one, say) with the same bench. */
const appDir = process.env['BENCH_APP_DIR'] || join(repoRoot, 'app/dist/app/browser');
const DEVICES = 10;
const DAYS = 7;
const STEP_MS = 5 * 60_000;
const RUNS = 7;
const THROTTLE = 4;
/**
 * How long the splash screen is taken to stay after the start-up mark. The bench adds this to the
 * mark and does not observe the splash screen leaving, so the value has to agree with the app's.
 */
const SPLASH_HOLD_MS = 1500;
const BUNDLE_GOAL = 500_000;
const START_UP_GOAL_MS = 250;
/** The marks the app sets: the start-up sequence's end, and each chart drawn. */
const START_UP_MARK = 'lumvek:start-up';
const CHART_DRAWN_MARK = 'lumvek:chart-drawn';

/**
 * The files the app needs before it runs: index.html's scripts and style sheets and every
 * chunk they import statically, followed through the chunks (index.html preloads only some).
 */
export function initialFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const names = new Set<string>();
  const queue: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    // Only references ending in `.js`, `.mjs` or `.css` match; a link to an icon gives undefined
    // and is passed over.
    const ref = /\b(?:src|href)="([^"]+\.(?:m?js|css))"/.exec(tag)?.[1];
    // References with a scheme, such as `https:`, are not files of the build and are left out.
    // `/main.js` becomes `main.js`, a name relative to `dir`.
    if (ref && !/^[a-z]+:/i.test(ref)) queue.push(ref.replace(/^\//, ''));
  }
  while (queue.length) {
    const name = queue.pop()!;
    // Chunks may share imports or import each other; without this check shared files would be
    // followed again and a cycle would never end.
    if (names.has(name)) continue;
    names.add(name);
    // Style sheets are counted but not searched for further files.
    if (!name.endsWith('.js')) continue;
    // static imports and re-exports only: import("./x.js") is fetched when needed
    const code = readFileSync(join(dir, name), 'utf8');
    // The pattern takes both `from"./a.js"` and `import "./a.js"`, with or without the space. The
    // name is then looked up directly in `dir`, so the chunks are expected to lie side by side
    // there.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) queue.push(m[1]);
  }
  return [...names];
}

/**
 * Creates the account and devices through the API but writes the readings straight into the
 * database file. Returns the credentials, because the browser signs in through the form.
 */
async function seed(base: string, dbFile: string) {
  const username = `first-load-${Date.now()}@example.com`;
  const password = 'bench password 1';
  const user = (await callApi(base, 'register', { username, password })).data.user;
  let devices: { id: number }[] = [];
  for (let i = 0; i < DEVICES; i++) {
    // Each answer replaces the one before, so the loop relies on `createDevice` returning the
    // account's whole device list.
    devices = (await callApi(base, 'createDevice', { ...user, name: `Sensor ${i + 1}`, type: 3, colour: null })).data
      .data.devices;
  }
  // A week of readings, posted as devices post them: interleaved in time.
  const sqlite = new Database(dbFile);
  const insert = sqlite.prepare(
    'insert into readings (device_id, ts, temperature, humidity, pressure, battery) values (?, ?, ?, ?, ?, ?)',
  );
  const now = Date.now();
  sqlite.transaction(() => {
    // Both ends are included: 7 × 288 steps plus one make 2,017 times, or 20,170 readings for ten
    // devices.
    for (let ts = now - DAYS * 86_400_000; ts <= now; ts += STEP_MS) {
      for (const d of devices)
        insert.run(d.id, ts, 20 + 3 * Math.sin(ts / 3e6 + d.id), 50 + 5 * Math.cos(ts / 5e6), 1.013, 4.1);
    }
  })();
  sqlite.close();
  return { username, password };
}

/**
 * Waits for both marks without polling: a poll would run in the page every frame and take its
 * share of the very main thread being measured.
 */
async function marks(page: Page): Promise<{ begin: number; startUp: number; chart: number }> {
  // A string, not a function: the bench's TypeScript loader would add helpers the page lacks.
  return page.evaluate(`new Promise((resolve, reject) => {
    const observer = new PerformanceObserver(() => check());
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the marks did not come within 30 s'));
    }, 30000);
    function check() {
      const [begin] = performance.getEntriesByName(${JSON.stringify(START_UP_MARK + '-begin')});
      const [startUp] = performance.getEntriesByName(${JSON.stringify(START_UP_MARK)});
      const [chart] = performance.getEntriesByName(${JSON.stringify(CHART_DRAWN_MARK)});
      if (!startUp || !chart) return;
      clearTimeout(timer);
      observer.disconnect();
      resolve({ begin: begin ? begin.startTime : NaN, startUp: startUp.startTime, chart: chart.startTime });
    }
    observer.observe({ type: 'mark', buffered: true });
    check();
  })`);
}

/**
 * The app as built, served by the real server on loopback: the initial bundle's size, then
 * a signed-in user whose store holds the account data opening the app again in Chromium with
 * the CPU slowed 4×: when the start-up sequence ends (the splash screen's hold begins) and
 * when the dashboard's chart is drawn.
 */
export async function benchFirstLoad(): Promise<void> {
  console.log(
    `\n## First load: initial bundle; start-up in Chromium at ${THROTTLE}× CPU throttle, signed in, account data in the store`,
  );
  // Builds unless `BENCH_APP_DIR` names another build, or `BENCH_SKIP_BUILD` is 1 and an
  // `index.html` is already there. Asking to skip with no build present still builds.
  if (
    !process.env['BENCH_APP_DIR'] &&
    (process.env['BENCH_SKIP_BUILD'] !== '1' || !existsSync(join(appDir, 'index.html')))
  ) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'ignore' });
  }
  const files = initialFiles(appDir);
  let raw = 0;
  let brotli = 0;
  for (const name of files) {
    raw += statSync(join(appDir, name)).size;
    // Files are compressed one by one, since each travels as a response of its own.
    brotli += brotliCompressSync(readFileSync(join(appDir, name))).length;
  }
  console.log(
    `initial bundle: ${fmt(raw / 1000, 1)} kB raw, ${fmt(brotli / 1000, 1)} kB brotli, ${files.length} files; goal ≤ 500 kB raw: ${raw <= BUNDLE_GOAL ? 'met' : 'NOT met'} (${fmt(raw / BUNDLE_GOAL, 2)}× the goal)`,
  );

  const dir = mkdtempSync(join(tmpdir(), 'lumvek-bench-'));
  const dbFile = join(dir, 'bench.db');
  const config = loadConfig({
    SQLITE_FILE: dbFile,
    LOG_LEVEL: 'silent',
    MIN_READING_INTERVAL_S: '0',
    APP_DIR: appDir,
    RATE_LIMIT_MAX: '100000',
  });
  // The schema is brought up to date over a connection of its own, which is closed before the app
  // is built on the same file.
  const migrating = openDatabase(config.database);
  await migrateToLatest(migrating);
  await migrating.destroy();
  const app = await buildApp(config, { scryptN: 2 ** 10 });
  const browser = await launchChromium();
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const account = await seed(base, dbFile);
    // Pages of one context share storage and HTTP cache, so the sign-in made in `first` carries
    // over to the measured pages.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Nothing leaves loopback, whatever the app asks for.
    await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
    const first = await context.newPage();
    await first.goto(base);
    await first.locator('#login-username input').fill(account.username);
    await first.locator('#login-password input').fill(account.password);
    await first.locator('#login-submit').click();
    await first.waitForURL(/\/home$/);
    // The page stays open until its chart is drawn, so that the account data has arrived and the
    // later pages can start from the store.
    await first.waitForFunction((m) => performance.getEntriesByName(m).length > 0, CHART_DRAWN_MARK, {
      timeout: 30_000,
    });
    await first.close();

    const sequence: number[] = [];
    const startUp: number[] = [];
    const chart: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Set before navigation so that the slowdown covers the whole load. It applies to this page
      // only, so each new page needs it again.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const profiling = process.env['BENCH_TRACE'] && i === RUNS;
      // With `BENCH_TRACE` the last run is profiled, with a sample every 200 µs. That run still
      // enters the medians, so traced figures include the profiler's cost.
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      await page.goto(base);
      const m = await marks(page);
      if (profiling) {
        const { profile } = await cdp.send('Profiler.stop');
        const { writeFileSync } = await import('node:fs');
        writeFileSync('/tmp/speedapp-startup.cpuprofile', JSON.stringify(profile));
      }
      // Prints the page's elements counted by tag, shadow roots included, then the performance
      // entries that began within the first 3 s. The marks have been read by now, so this work
      // does not affect them.
      if (process.env['BENCH_TRACE'] && i === RUNS) {
        console.log(
          await page.evaluate(
            `(() => { const c = {}; const walk = (root) => { for (const e of root.querySelectorAll('*')) { c[e.localName] = (c[e.localName] || 0) + 1; if (e.shadowRoot) { c['#shadow ' + e.localName] = (c['#shadow ' + e.localName] || 0) + 1; walk(e.shadowRoot); } } }; walk(document); return Object.entries(c).sort((a, b) => b[1] - a[1]).map(([k, v]) => v + ' ' + k).join(', '); })()`,
          ),
        );
        console.log(
          await page.evaluate(() =>
            performance
              .getEntries()
              .filter((e) => e.startTime < 3000)
              .map(
                (e) =>
                  `${e.entryType} ${e.name.replace(location.origin, '')} ${e.startTime.toFixed(0)}-${(e.startTime + e.duration).toFixed(0)}`,
              )
              .join('\n'),
          ),
        );
      }
      await page.close();
      if (i === 0) continue; // the first warms the HTTP cache after the sign-in page
      // The three arrays are filled together, so one index means the same run in each of them.
      startUp.push(m.startUp);
      // Mark times count from the start of navigation; the difference leaves out what came before
      // the app's first step. Marks at 450 and 620 ms give a sequence of 170 ms.
      sequence.push(m.startUp - m.begin);
      chart.push(m.chart);
    }
    const q = median(sequence);
    const s = median(startUp);
    const c = median(chart);
    const splashGoes = s + SPLASH_HOLD_MS;
    console.log(
      `start-up sequence, its first step to the splash screen's hold (median of ${RUNS}): ${fmt(q)} ms (max ${fmt(Math.max(...sequence))}); goal ≤ ${START_UP_GOAL_MS} ms: ${q <= START_UP_GOAL_MS ? 'met' : 'NOT met'} (${fmt(q / START_UP_GOAL_MS, 2)}× the goal)`,
    );
    console.log(
      `start-up sequence ended (median of ${RUNS}): ${fmt(s)} ms after navigation began (min ${fmt(Math.min(...startUp))}; ${fmt(s / START_UP_GOAL_MS, 2)}× ${START_UP_GOAL_MS} ms)`,
    );
    // Margins are taken within each run, since two medians may come from different runs. With the
    // start-up mark at 400 ms and the chart at 1,700 ms, the splash goes at 1,900 ms and 200 ms
    // remain; a negative margin means the chart came after it.
    const margins = chart.map((x, i) => startUp[i] + SPLASH_HOLD_MS - x);
    console.log(
      `dashboard chart drawn (median of ${RUNS}): ${fmt(c)} ms (max ${fmt(Math.max(...chart))}); splash goes at ${fmt(splashGoes)} ms: ${Math.min(...margins) >= 0 ? 'drawn before it, every run' : 'NOT always drawn before it'} (time to spare per run: ${margins.map((m) => fmt(m)).join(', ')} ms)`,
    );
  } finally {
    // The browser closes first, so that no page is still talking to the server as it shuts down;
    // the directory goes last because the database lies in it.
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
