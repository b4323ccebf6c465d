// PostgreSQL ingest beside a bare node:http + pg insert server on the same database, one process and
// three, in rounds that alternate with the baseline so that a noisy machine weighs on both alike.
// Three processes carry three times the devices, 40 each, as a service adds processes when it gains
// devices; the same 40 devices spread over three show the answer time instead, since each device
// waits for its answer before it posts again.
import type autocannon from 'autocannon';
import { fork } from 'node:child_process';
import {
  benchDatabaseUrl,
  benchSchema,
  startAnswerProcess,
  startBarePgProcess,
  startLumvekProcess,
  type ServerProcess,
} from './pg-servers.js';
import { callApi, fmt, goals } from './setup.js';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 8);
const ROUNDS = Number(process.env.BENCH_PG_ROUNDS ?? 5);
const CONNECTIONS = 40;
const DEVICES = 40;
const BODY = JSON.stringify({ name: 'iSpindel001', temperature: 19.6, temp_units: 'C', battery: 3.98, gravity: 1.046 });

interface Load {
  rate: number;
  /** The most one load generator sent (each server has its own). */
  perGenerator: number;
  p50: number;
  p99: number;
  non2xx: number;
}

function loadOne(url: string, paths: string[], connections: number, duration: number): Promise<autocannon.Result> {
  const options = {
    url,
    method: 'POST',
    body: BODY,
    headers: { 'content-type': 'application/json' },
    connections,
    duration,
    paths,
  };
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./ingest-load.ts', import.meta.url), [JSON.stringify(options)], {
      execArgv: ['--import', 'tsx'],
    });
    child.once('message', (result) => resolve(result as autocannon.Result));
    child.once('error', reject);
    child.once('exit', (code) => code !== 0 && reject(new Error(`load generator exited with ${code}`)));
  });
}

/**
 * The devices' connections spread over the servers, each connection posting as one device of its
 * own, so every device has one upload in flight at most, as a real one has.
 */
export async function loadOver(servers: ServerProcess[], paths: string[], duration = DURATION_S): Promise<Load> {
  const share = servers.map((_, i) => paths.filter((_, j) => j % servers.length === i));
  const results = await Promise.all(servers.map((s, i) => loadOne(s.url, share[i], share[i].length, duration)));
  return {
    rate: results.reduce((sum, r) => sum + r.requests.average, 0),
    perGenerator: Math.max(...results.map((r) => r.requests.average)),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    non2xx: results.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const minMedian = (xs: number[], digits = 0) => `${fmt(Math.min(...xs), digits)} / ${fmt(median(xs), digits)}`;

async function createDevices(base: string, count: number): Promise<string[]> {
  const user = (
    await callApi(base, 'register', { username: `bench-${Date.now()}@example.com`, password: 'bench password 1' })
  ).data.user;
  let devices: { webhook: string }[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await callApi(base, 'createDevice', { ...user, name: `Sensor ${i + 1}`, type: 3, colour: null });
    devices = answer.data.data.devices;
  }
  return devices.map((d) => `/api/json/${d.webhook}`);
}

export async function benchPgIngest(): Promise<void> {
  const url = benchDatabaseUrl();
  console.log(
    `\n## PostgreSQL ingest: ${DEVICES} devices a process, one connection each, ${DURATION_S} s, ${ROUNDS} rounds`,
  );
  if (!url) {
    console.log('skipped: set TEST_DATABASE_URL, DATABASE_URL or BENCH_DATABASE_URL to a PostgreSQL database');
    return;
  }
  const schema = await benchSchema(url);
  const running: ServerProcess[] = [];
  try {
    const first = await startLumvekProcess(schema.url);
    running.push(first);
    // 120 devices in three accounts (an account holds 100 at most), 40 a process when there are three.
    const lumvekAll: string[] = [];
    for (let i = 0; i < 3; i++) lumvekAll.push(...(await createDevices(first.url, DEVICES)));
    const lumvekPaths = lumvekAll.slice(0, DEVICES);
    const bareAll = Array.from({ length: 3 * DEVICES }, (_, i) => `/${i + 1}`);
    const barePaths = bareAll.slice(0, DEVICES);
    for (let i = 0; i < 2; i++) running.push(await startLumvekProcess(schema.url));
    const lumvek = running.slice(0, 3);
    const bare: ServerProcess[] = [];
    for (let i = 0; i < 3; i++) bare.push(await startBarePgProcess(schema.url));
    running.push(...bare);

    const figures = { l1: [] as Load[], b1: [] as Load[], l3: [] as Load[], b3: [] as Load[], spread: [] as Load[] };
    // A short warm-up of each, so the first round does not pay for compiling and connecting.
    await loadOver([lumvek[0]], lumvekPaths.slice(0, 4));
    await loadOver([bare[0]], barePaths.slice(0, 4));
    // What one load generator drives at all, so that no figure below is its ceiling rather than a server's.
    const answering = await startAnswerProcess();
    running.push(answering);
    const ceiling = (await loadOver([answering], barePaths, 4)).rate;
    console.log(
      `one load generator (autocannon, ${CONNECTIONS} connections) against a server that answers at once: ${fmt(ceiling)} req/s`,
    );
    for (let round = 1; round <= ROUNDS; round++) {
      figures.l1.push(await loadOver([lumvek[0]], lumvekPaths));
      figures.b1.push(await loadOver([bare[0]], barePaths));
      figures.l3.push(await loadOver(lumvek, lumvekAll));
      figures.b3.push(await loadOver(bare, bareAll));
      figures.spread.push(await loadOver(lumvek, lumvekPaths));
      const [l1, b1, l3, b3, spread] = [figures.l1, figures.b1, figures.l3, figures.b3, figures.spread].map(
        (f) => f[round - 1],
      );
      console.log(
        `round ${round}: Lumvek 1 process ${fmt(l1.rate)}/s (p99 ${fmt(l1.p99)} ms), bare ${fmt(b1.rate)}/s; ` +
          `Lumvek 3 processes ${fmt(l3.rate)}/s (p99 ${fmt(l3.p99)} ms), bare ${fmt(b3.rate)}/s; ` +
          `40 devices over 3 processes ${fmt(spread.rate)}/s`,
      );
    }
    const ratio1 = figures.l1.map((l, i) => l.rate / figures.b1[i].rate);
    const ratio3 = figures.l3.map((l, i) => l.rate / figures.b3[i].rate);
    const scale = figures.l3.map((l, i) => l.rate / figures.l1[i].rate);
    const p99 = figures.l1.map((l) => l.p99);
    const failed = [...figures.l1, ...figures.l3, ...figures.spread].reduce((n, l) => n + l.non2xx, 0);
    const busiest = Math.max(...Object.values(figures).flatMap((loads) => loads.map((l) => l.perGenerator)));
    if (busiest > 0.7 * ceiling)
      console.log(
        `NOTE: a load generator sent ${fmt(busiest)} req/s, near its ceiling: that figure may be the generator's`,
      );
    const row = (name: string, loads: Load[]) =>
      console.log(
        `${name.padEnd(30)} ${minMedian(loads.map((l) => l.rate)).padStart(17)} req/s   p50 ${minMedian(loads.map((l) => l.p50))} ms   p99 ${minMedian(loads.map((l) => l.p99))} ms`,
      );
    console.log('(min / median of the rounds)');
    row('Lumvek, 1 process', figures.l1);
    row('bare node:http + pg, 1 process', figures.b1);
    row('Lumvek, 3 processes x 40', figures.l3);
    row('bare node:http + pg, 3 x 40', figures.b3);
    row('Lumvek, 40 over 3 processes', figures.spread);
    console.log(
      `ratio to bare, 1 process: ${minMedian(ratio1, 2)}; 3 processes: ${minMedian(ratio3, 2)}; ` +
        `Lumvek 3 processes / 1: ${minMedian(scale, 2)}; failed or non-2xx answers: ${failed}`,
    );
    console.log(
      '(3 processes carry 40 devices each; the same 40 devices over 3 processes are bound by their answer time: ' +
        `p50 ${minMedian(figures.spread.map((l) => l.p50))} ms)`,
    );
    goals.push({
      goal: `PostgreSQL ingest, 1 process, ${CONNECTIONS} connections: >= 0.8x bare, p99 <= 50 ms`,
      figure: `${fmt(median(figures.l1.map((l) => l.rate)))} req/s, p99 ${fmt(median(p99))} ms`,
      ratio: `${fmt(median(ratio1), 2)}x bare (${fmt(median(figures.b1.map((l) => l.rate)))} req/s)`,
      met: median(ratio1) >= 0.8 && median(p99) <= 50 && failed === 0,
    });
    goals.push({
      goal: 'PostgreSQL ingest, 3 processes on one database, 40 devices each: >= 2.5x one process',
      figure: `${fmt(median(figures.l3.map((l) => l.rate)))} req/s`,
      ratio: `${fmt(median(scale), 2)}x 1 process; ${fmt(median(ratio3), 2)}x bare`,
      met: median(scale) >= 2.5 && failed === 0,
    });
  } finally {
    for (const server of running.reverse()) await server.stop();
    await schema.drop();
  }
}
