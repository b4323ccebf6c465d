import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchChromium, median } from './browser.js';
import { fmt } from './setup.js';

const DEVICES = 10;
const ROWS = 340;
const RUNS = 9;
/** The dashboard on a phone: the pane's width, half the window's height. */
const PHONE = { width: 390, height: 844 };

/** The app's chart builder beside uPlot, in Chromium, on the same series at the chart's pixel ratio. */
export async function benchChart(): Promise<void> {
  console.log(`\n## Dashboard chart: ${DEVICES} devices × 3 streams × ${ROWS} rows, ${PHONE.width}×${PHONE.height / 2} at pixel ratio 5, Chromium`);
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./chart-page.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const uplotCss = readFileSync(createRequire(import.meta.url).resolve('uplot/dist/uPlot.min.css'), 'utf8');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: PHONE });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env['BENCH_CPU_THROTTLE'] ?? 4) });
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"></body></html>');
    await page.addStyleTag({ content: uplotCss });
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const times = { chartjs: [] as number[], chartjsLib: [] as number[], uplot: [] as number[], bitmap: [] as number[] };
    const width = PHONE.width;
    const height = PHONE.height / 2;
    // Two warm-up rounds, then the two libraries in turn so neither gets the quieter moments.
    for (let i = 0; i < RUNS + 2; i++) {
      const c = await page.evaluate(([d, r, w, h]) => window.lumvekChartBench('chartjs', d, r, w, h), [DEVICES, ROWS, width, height]);
      const u = await page.evaluate(([d, r, w, h]) => window.lumvekChartBench('uplot', d, r, w, h), [DEVICES, ROWS, width, height]);
      const b = await page.evaluate(([d, r, w, h]) => window.lumvekChartBench('bitmap', d, r, w, h), [DEVICES, ROWS, width, height]);
      if (i < 2) continue;
      times.bitmap.push(b.total);
      times.chartjs.push(c.total);
      times.chartjsLib.push(c.library);
      times.uplot.push(u.total);
    }
    const bitmap = median(times.bitmap);
    const c = median(times.chartjs);
    const u = median(times.uplot);
    const cScript = Math.max(0, c - bitmap);
    const uScript = Math.max(0, u - bitmap);
    console.log(`canvas bitmap alone (median of ${RUNS}): ${fmt(bitmap, 1)} ms, paid by either library on its first stroke`);
    console.log(`chart.js, the app's whole build to a drawn chart (median of ${RUNS}): ${fmt(c, 1)} ms (min ${fmt(Math.min(...times.chartjs), 1)}; in new Chart ${fmt(median(times.chartjsLib), 1)} ms); script beyond the bitmap ${fmt(cScript, 1)} ms`);
    console.log(`uPlot on the same series, to its draw hook (median of ${RUNS}): ${fmt(u, 1)} ms (min ${fmt(Math.min(...times.uplot), 1)}); script beyond the bitmap ${fmt(uScript, 1)} ms`);
    console.log(`ratio chart.js / uPlot: ${fmt(c / u, 2)}× drawn, ${fmt(cScript / Math.max(uScript, 0.1), 2)}× script`);
    console.log(`goal chart.js script ≤ 50 ms: ${cScript <= 50 ? 'met' : 'NOT met'} (${fmt(cScript / 50, 2)}× the goal)`);
  } finally {
    await browser.close();
  }
}
