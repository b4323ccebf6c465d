/*
 * Times the app's chart.js chart against uPlot inside Chromium and prints the medians. Each
 * library is bundled into a script of its own, and one browser serves the whole run. For every
 * throttle the two are measured one after the other, so they never compete for the processor. The
 * canvas bitmap is timed separately and taken off the draw times before chart.js is held to the
 * goal, which is printed here and not returned.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchChromium, median } from './browser.js';
import { fmt } from './setup.js';

/**
 * The page spaces rows 30 minutes apart, so 340 rows cover 170 hours, just over a week; ten
 * devices with three streams make 30 lines.
 */
const DEVICES = 10;
const ROWS = 340;
/** Pages per library; each draws once cold, then WARM more times. */
const PAGES = 5;
const WARM = 4;
/** CPU slow-downs to measure at; the goal names none, so it is judged unthrottled and shown at 4× beside it. */
const THROTTLES = (process.env['BENCH_CPU_THROTTLE'] ?? '1,4').split(',').map(Number);
/** The dashboard on a phone: the pane's width, half the window's height. */
const PHONE = { width: 390, height: 844 };
const GOAL_MS = 50;

/**
 * The bundle stays in memory, and one entry point gives one output. The iife format lets it run as
 * a plain script tag, which is what puts `lumvekChartBench` on the page's window.
 */
async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2022',
  });
  return out.outputFiles[0].text;
}

/**
 * All in milliseconds. With 5 pages of 4 warm draws, cold and bitmap hold 5 values each, warm and
 * library 20.
 */
interface Runs {
  cold: number[];
  warm: number[];
  library: number[];
  bitmap: number[];
}

/** Fresh pages, each with only one library's code: the first draw pays what a page's first chart pays. */
async function measure(browser: Browser, throttle: number, script: string, css = ''): Promise<Runs> {
  const runs: Runs = { cold: [], warm: [], library: [], bitmap: [] };
  const { width } = PHONE;
  const height = PHONE.height / 2;
  for (let p = 0; p < PAGES; p++) {
    const page = await browser.newPage({ viewport: PHONE });
    try {
      const cdp = await page.context().newCDPSession(page);
      // Set before the script goes in, so loading it and every draw run at the slowed rate; 1
      // means no slow-down.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await page.setContent(
        '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"></body></html>',
      );
      if (css) await page.addStyleTag({ content: css });
      await page.addScriptTag({ content: script });
      const args = [DEVICES, ROWS, width, height] as const;
      // The function runs in the page and cannot see variables here, so the sizes travel as its
      // argument.
      const draw = () => page.evaluate(([d, r, w, h]) => window.lumvekChartBench('draw', d, r, w, h), args);
      const first = await draw();
      runs.cold.push(first.total);
      for (let i = 0; i < WARM; i++) {
        const t = await draw();
        runs.warm.push(t.total);
        // Taken from warm draws only; the first draw's library share is not kept.
        runs.library.push(t.library);
      }
      // Probed after the draws, so that the first draw is still the first canvas work in its page.
      runs.bitmap.push(
        (await page.evaluate(([d, r, w, h]) => window.lumvekChartBench('bitmap', d, r, w, h), args)).total,
      );
    } finally {
      await page.close();
    }
  }
  return runs;
}

/** The app's chart builder beside uPlot, in Chromium, on the same series at the chart's pixel ratio. */
export async function benchChart(): Promise<void> {
  console.log(
    `\n## Dashboard chart: ${DEVICES} devices × 3 streams × ${ROWS} rows, ${PHONE.width}×${PHONE.height / 2} at pixel ratio 5, Chromium`,
  );
  const [chartJs, uplot] = await Promise.all([bundle('./chart-page-chartjs.ts'), bundle('./chart-page-uplot.ts')]);
  const uplotCss = readFileSync(createRequire(import.meta.url).resolve('uplot/dist/uPlot.min.css'), 'utf8');
  const browser = await launchChromium();
  try {
    for (const throttle of THROTTLES) await compare(browser, throttle, chartJs, uplot, uplotCss);
  } finally {
    await browser.close();
  }
}

async function compare(
  browser: Browser,
  throttle: number,
  chartJs: string,
  uplot: string,
  uplotCss: string,
): Promise<void> {
  console.log(`### at ${throttle}× CPU throttle`);
  const c = await measure(browser, throttle, chartJs);
  const u = await measure(browser, throttle, uplot, uplotCss);
  const bitmap = median([...c.bitmap, ...u.bitmap]);
  const line = (name: string, r: Runs) =>
    `${name}: first draw in a page ${fmt(median(r.cold), 1)} ms (median of ${PAGES}), later draws ${fmt(median(r.warm), 1)} ms (median of ${PAGES * WARM})`;
  console.log(`canvas bitmap alone: ${fmt(bitmap, 1)} ms (median), paid by either library before its first stroke`);
  console.log(
    line("chart.js, the app's whole build to a drawn chart", c) + `; in new Chart ${fmt(median(c.library), 1)} ms`,
  );
  console.log(line('uPlot on the same series, to its draw hook', u));
  // The bitmap is timed apart from the draws, so the difference could fall below zero and is held
  // at 0. A 62 ms draw with a 20 ms bitmap counts as 42 ms, within the goal of 50.
  const script = (r: number) => Math.max(0, r - bitmap);
  const cFirst = script(median(c.cold));
  const uFirst = script(median(u.cold));
  const cWarm = script(median(c.warm));
  const uWarm = script(median(u.warm));
  console.log(
    `script beyond the bitmap: chart.js ${fmt(cFirst, 1)} ms first / ${fmt(cWarm, 1)} ms later; uPlot ${fmt(uFirst, 1)} / ${fmt(uWarm, 1)} ms`,
  );
  console.log(
    `ratio chart.js / uPlot: ${fmt(median(c.cold) / median(u.cold), 2)}× first draw, ${fmt(median(c.warm) / median(u.warm), 2)}× later draws (bitmap included)`,
  );
  console.log(
    `goal chart.js script ≤ ${GOAL_MS} ms at ${throttle}×: first draw ${cFirst <= GOAL_MS ? 'met' : 'NOT met'} (${fmt(cFirst / GOAL_MS, 2)}× the goal), later draws ${cWarm <= GOAL_MS ? 'met' : 'NOT met'} (${fmt(cWarm / GOAL_MS, 2)}×)`,
  );
}
