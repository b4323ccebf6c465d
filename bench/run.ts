// npm run bench: ingest, refresh, export, raw data, load, chart and first-load figures, each measured in
// this one run (`npm run bench -- <name>[,<name>...]` runs some of them).
import { benchBackOffice } from './back-office.js';
import { benchBigTable } from './big-table.js';
import { benchChart } from './chart.js';
import { benchExport } from './export.js';
import { benchExportMemory } from './export-memory.js';
import { benchFirstChart } from './first-chart.js';
import { benchFirstLoad } from './first-load.js';
import { benchIngest } from './ingest.js';
import { benchPgIngest } from './pg-ingest.js';
import { benchLoad } from './load.js';
import { benchRawData } from './raw-data.js';
import { benchRawDataScroll } from './raw-data-scroll.js';
import { benchRefresh } from './refresh.js';
import { printGoals } from './setup.js';

// One name, or several separated by commas; all when none.
const names = process.argv[2]?.split(',');
const only = (name: string) => !names || names.includes(name);
console.log(`Lumvek benchmarks on Node ${process.version}, SQLite (WAL, synchronous=FULL), loopback`);
if (only('ingest')) await benchIngest();
if (only('pg-ingest')) await benchPgIngest();
if (only('refresh')) await benchRefresh();
if (only('first-chart')) await benchFirstChart();
if (only('export')) await benchExport();
if (only('export-memory')) await benchExportMemory();
if (only('raw-data')) await benchRawData();
if (only('raw-data-scroll')) await benchRawDataScroll();
if (only('load')) await benchLoad();
if (only('chart')) await benchChart();
if (only('first-load')) await benchFirstLoad();
if (only('back-office')) await benchBackOffice();
// Opt-in: it seeds 50 million readings.
if (names?.includes('big-table')) await benchBigTable();
printGoals();
