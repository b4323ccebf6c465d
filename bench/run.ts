// npm run bench: ingest, refresh and export figures, each measured in this one run.
import { benchChart } from './chart.js';
import { benchExport } from './export.js';
import { benchFirstLoad } from './first-load.js';
import { benchIngest } from './ingest.js';
import { benchRefresh } from './refresh.js';

const only = process.argv[2];
console.log(`Lumvek benchmarks on Node ${process.version}, SQLite (WAL, synchronous=FULL), loopback`);
if (!only || only === 'ingest') await benchIngest();
if (!only || only === 'refresh') await benchRefresh();
if (!only || only === 'export') await benchExport();
if (!only || only === 'chart') await benchChart();
if (!only || only === 'first-load') await benchFirstLoad();
