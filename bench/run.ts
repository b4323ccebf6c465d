// npm run bench: ingest, refresh, export, raw data, load, chart and first-load figures, each measured in
// this one run (`npm run bench -- <name>` runs one of them).
import { benchChart } from './chart.js';
import { benchExport } from './export.js';
import { benchFirstLoad } from './first-load.js';
import { benchIngest } from './ingest.js';
import { benchLoad } from './load.js';
import { benchRawData } from './raw-data.js';
import { benchRawDataScroll } from './raw-data-scroll.js';
import { benchRefresh } from './refresh.js';

const only = process.argv[2];
console.log(`Lumvek benchmarks on Node ${process.version}, SQLite (WAL, synchronous=FULL), loopback`);
if (!only || only === 'ingest') await benchIngest();
if (!only || only === 'refresh') await benchRefresh();
if (!only || only === 'export') await benchExport();
if (!only || only === 'raw-data') await benchRawData();
if (!only || only === 'raw-data-scroll') await benchRawDataScroll();
if (!only || only === 'load') await benchLoad();
if (!only || only === 'chart') await benchChart();
if (!only || only === 'first-load') await benchFirstLoad();
