// npm run bench: ingest, refresh and export figures, each measured in this one run.
import { benchExport } from './export.js';
import { benchIngest } from './ingest.js';
import { benchRefresh } from './refresh.js';
import { printGoals } from './setup.js';

const only = process.argv[2];
console.log(`Lumvek benchmarks on Node ${process.version}, SQLite (WAL, synchronous=FULL), loopback`);
if (!only || only === 'ingest') await benchIngest();
if (!only || only === 'refresh') await benchRefresh();
if (!only || only === 'export') await benchExport();
printGoals();
