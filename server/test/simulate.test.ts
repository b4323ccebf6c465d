/*
 * Runs the simulator end to end over HTTP and checks its text output on its own. The first two
 * groups start real servers and compare the simulator's log lines with the rows in the database;
 * the first shares one server and user among its tests and adds a device for each custom address.
 * The batch group swaps the server for a small HTTP peer that answers 429 once, so the resume
 * point can be checked exactly. The last group needs no network: it feeds fixed numbers and a
 * hand-moved clock to the progress functions.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  addressKind,
  formatDuration,
  parseArgs,
  Progress,
  progressBar,
  progressLine,
  simulate,
} from '../src/tools/simulate.js';
import { addDevice, refresh, TYPE_NAUTILIS, type DeviceRecord, type User } from './support/devices.js';
import { registerUser, startServer, type TestServer } from './support/harness.js';

describe('simulator', () => {
  let server: TestServer;
  let user: User;
  let device: DeviceRecord;
  let base: string;
  before(async () => {
    // The real clock: the simulator stamps backfilled readings with its own.
    server = await startServer('sqlite', {
      env: { MIN_READING_INTERVAL_S: '0' },
      clock: { now: Date.now, advance() {} },
    });
    user = await registerUser(server);
    device = await addDevice(server, user);
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => server.close());

  test('backfills days of 5-minute readings and then posts live ones that show up in the chart', async () => {
    const lines: string[] = [];
    await simulate({
      address: `${base}/api/json/${device.webhook}`,
      everyMs: 1,
      backfillDays: 1,
      count: 2,
      log: (l) => lines.push(l),
    });
    assert.match(lines[0], /backfilled 28[67] of 28[67] readings over 1 days/);
    assert.equal(lines.filter((l) => /Reading stored/.test(l)).length, 2);
    const { data } = await refresh(server, user, { days: 1 });
    assert.ok(data.chart.data.length > 250);
    assert.deepEqual(
      data.chart.sensors[0].streams.map((s: any) => s.key),
      ['temperature', 'humidity', 'pressure', 'battery'],
    );
    const temps = data.devices[0].latestData.map((r) => r.temperature!);
    assert.ok(
      temps.every((t) => t > 10 && t < 30),
      `plausible temperatures: ${temps}`,
    );
  });

  test('backfills through every custom address Setup shows, and stops after it with --count 0', async () => {
    const readings = async (id: number) =>
      server.db.selectFrom('readings').select('ts').where('device_id', '=', id).orderBy('ts').execute();
    // The token travels either in the path or in the body, so each row holds functions that build
    // address and token from the device made in its round; without a token function, token?.()
    // yields undefined.
    for (const [what, address, token] of [
      ['the address with the token', (d: DeviceRecord) => `${base}/api/custom/${d.token}`, undefined],
      ['the address with the token in the body', () => `${base}/api/custom`, (d: DeviceRecord) => d.token],
    ] as const) {
      const custom = await addDevice(server, user, what);
      const lines: string[] = [];
      const started = Date.now();
      await simulate({
        address: address(custom),
        token: token?.(custom),
        everyMs: 1,
        backfillDays: 1,
        count: 0,
        log: (l) => lines.push(l),
      });
      // A live reading would log a line of its own, so a single line shows that count 0 ended the
      // run after the backfill.
      assert.deepEqual(lines.length, 1, what);
      assert.match(lines[0], /backfilled 287 of 287 readings over 1 days/, what);
      const rows = await readings(custom.id);
      assert.equal(rows.length, 287, what);
      // Stored at their own times, spread over the day, not at the moment they were posted.
      assert.ok(Number(rows[0].ts) < started - 23 * 3_600_000, what);
      // 286 gaps of five minutes are 23 h 50 min, so a full day's spread clears the 23 h bound
      // with 50 minutes to spare.
      assert.ok(Number(rows[286].ts) - Number(rows[0].ts) > 23 * 3_600_000, what);
    }
  });

  test('knows the upload addresses and names the flag an address needs', async () => {
    assert.equal(addressKind('http://h/api/json/abc'), 'json');
    assert.equal(addressKind('http://h/api/custom/abc'), 'custom-token-in-url');
    assert.equal(addressKind('http://h/api/custom'), 'custom');
    assert.equal(addressKind('http://h/api/nautilis/'), 'nautilis');
    assert.throws(() => addressKind('http://h/api/refresh'), /not an upload address/);
    for (const path of ['/api/nautilis', '/api/custom']) {
      await assert.rejects(
        simulate({ address: `${base}${path}`, everyMs: 1, backfillDays: 0, count: 1 }),
        /add --token <token>/,
      );
    }
    const relay = await addDevice(server, user, 'Relay', TYPE_NAUTILIS);
    await assert.rejects(
      simulate({ address: `${base}/api/nautilis`, token: relay.token, everyMs: 1, backfillDays: 1, count: 0 }),
      /--backfill needs .*\/api\/custom\/<token>/,
    );
    // --every is in seconds and everyMs in milliseconds, so 2 becomes 2000. backfillDays falls
    // back to 0, and a count of 0 is kept as a number, since it means no live readings at all. The
    // strict comparison also fails on an extra key.
    assert.deepEqual(parseArgs(['http://h/api/custom', '--token', 't', '--every', '2', '--count', '0']), {
      address: 'http://h/api/custom',
      everyMs: 2000,
      backfillDays: 0,
      token: 't',
      count: 0,
    });
    assert.throws(() => parseArgs([]), /upload address shown in Setup/);
  });
});

describe('simulator against a server that limits uploads', () => {
  let server: TestServer;
  // The server is started inside the test, so it is still undefined here if that start failed.
  after(() => server?.close());

  test('waits as the server asks when told 429 with Retry-After, and still stores every reading', async () => {
    // A day's 287 readings make 29 posts even in tens, so the run goes past 25 whether posts or
    // readings are counted, and must meet the limit.
    server = await startServer('sqlite', {
      env: { MIN_READING_INTERVAL_S: '0', UPLOAD_BURST: '25', UPLOAD_PER_MINUTE: '120' },
      clock: { now: Date.now, advance() {} },
    });
    const user = await registerUser(server);
    const device = await addDevice(server, user);
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const lines: string[] = [];
    await simulate({
      address: `${base}/api/json/${device.webhook}`,
      everyMs: 1,
      backfillDays: 1,
      count: 0,
      batchSize: 10,
      log: (l) => lines.push(l),
    });
    assert.match(lines.join('\n'), /asks to send more slowly/);
    assert.match(lines.at(-1)!, /backfilled 28[67] of 28[67] readings over 1 days/);
    const rows = await server.db.selectFrom('readings').select('id').where('device_id', '=', device.id).execute();
    assert.ok(rows.length >= 286);
  });
});

describe('simulator backfill in batches', () => {
  let peer: Server;
  after(() => new Promise((resolve) => peer.close(resolve)));

  test('sends a batch on from where a cap stopped it, each reading taken once', async () => {
    const batches: { ts: string }[][] = [];
    // A loopback stand-in that takes 100 readings of the first batch, then all.
    peer = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        const batch = JSON.parse(text) as { ts: string }[];
        batches.push(batch);
        // Only the first request is cut: it gets 429 with a one-second wait, and taken: 100 tells
        // the simulator how much of the batch to leave out next time. The batch is pushed before
        // this line, so the length is 1 for the first request.
        const cut = batches.length === 1;
        const taken = cut ? 100 : batch.length;
        res.writeHead(cut ? 429 : 200, { 'content-type': 'application/json', ...(cut ? { 'retry-after': '1' } : {}) });
        res.end(JSON.stringify({ status: cut ? 429 : 200, stored: taken, taken, message: 'capped' }));
      });
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const { port } = peer.address() as AddressInfo;
    const lines: string[] = [];
    const out: string[] = [];
    await simulate({
      address: `http://127.0.0.1:${port}/api/custom/some-token`,
      everyMs: 1,
      backfillDays: 2,
      count: 0,
      log: (l) => lines.push(l),
      progress: { isTTY: false, write: (t) => void out.push(t) },
    });
    // Two days hold 2 × 288 − 1 = 575 readings. The first batch carries 500, of which 100 are
    // taken, so 475 remain and fit in the second.
    assert.deepEqual(
      batches.map((b) => b.length),
      [500, 475],
    );
    // What was taken, in order: the first batch's first 100, then the rest from there.
    const taken = [...batches[0].slice(0, 100), ...batches[1]].map((r) => r.ts);
    assert.equal(new Set(taken).size, 575, 'a reading was taken twice');
    // sort() compares the times as text, so this holds only while ts has a form whose text order
    // is time order.
    assert.deepEqual(taken, [...taken].sort());
    assert.equal(batches[1][0].ts, batches[0][100].ts);
    assert.match(out.join(''), /waiting 1 s as it says/);
    assert.match(out.at(-1)!, /^backfill: 575 of 575 readings sent/);
    assert.match(lines.at(-1)!, /backfilled 575 of 575 readings over 2 days/);
  });
});

describe('backfill progress', () => {
  test('reads as readings sent of the total, their rate and the time left', () => {
    // The bar has 24 cells and fills only whole ones: 1000 / 2015 × 24 is 11.9, so 11 are drawn.
    // Time left is the remainder over the average rate so far: 2003 readings at 2.4 a second take
    // about 835 s, shown as 13 min 55 s. With nothing sent there is no rate to divide by, hence
    // the word "starting".
    const cases: [{ sent: number; total: number; elapsedMs: number }, string, string][] = [
      [
        { sent: 0, total: 2015, elapsedMs: 0 },
        '[------------------------] 0 / 2,015 readings  starting',
        'backfill: 0 of 2,015 readings sent (starting)',
      ],
      [
        { sent: 1000, total: 2015, elapsedMs: 2000 },
        '[###########-------------] 1,000 / 2,015 readings  500 readings/s, about 2 s left',
        'backfill: 1,000 of 2,015 readings sent (500 readings/s, about 2 s left)',
      ],
      [
        { sent: 12, total: 2015, elapsedMs: 5000 },
        '[------------------------] 12 / 2,015 readings  2.4 readings/s, about 13 min 55 s left',
        'backfill: 12 of 2,015 readings sent (2.4 readings/s, about 13 min 55 s left)',
      ],
      [
        { sent: 1900, total: 2015, elapsedMs: 1000 },
        '[######################--] 1,900 / 2,015 readings  1,900 readings/s, under a second left',
        'backfill: 1,900 of 2,015 readings sent (1,900 readings/s, under a second left)',
      ],
      [
        { sent: 2015, total: 2015, elapsedMs: 4100 },
        '[########################] 2,015 / 2,015 readings  491 readings/s, done in 4 s',
        'backfill: 2,015 of 2,015 readings sent (491 readings/s, done in 4 s)',
      ],
    ];
    for (const [state, bar, line] of cases) {
      assert.equal(progressBar(state), bar);
      assert.equal(progressLine(state), line);
    }
    // Zero parts at the end are dropped (60 gives 1 min, not 1 min 0 s), and a negative span
    // counts as zero.
    const durations: [number, string][] = [
      [0.4, '0 s'],
      [59, '59 s'],
      [60, '1 min'],
      [125, '2 min 5 s'],
      [7500, '2 h 5 min'],
      [-3, '0 s'],
    ];
    for (const [seconds, text] of durations) assert.equal(formatDuration(seconds), text, String(seconds));
  });

  test('redraws one bar on a terminal, and writes a plain line every few seconds elsewhere', () => {
    for (const isTTY of [true, false]) {
      let now = 0;
      const out: string[] = [];
      // The third argument is the clock, so time moves only when the loop adds a second: ten
      // readings each, a steady 10 readings/s.
      const progress = new Progress({ isTTY, write: (t) => void out.push(t) }, 100, () => now);
      for (let sent = 10; sent <= 100; sent += 10) {
        now += 1000;
        progress.update(sent);
      }
      progress.note('told to wait');
      progress.finish();
      const text = out.join('');
      if (isTTY) {
        // Ten updates draw ten bars; at least one more has to come from the note or the end. Each
        // starts with a carriage return and the code that clears the line, so it overwrites the
        // one before it.
        assert.ok(out.filter((t) => t.startsWith('\r\x1b[K[')).length >= 11, 'the bar is drawn at each step');
        assert.ok(text.endsWith('\n') && text.includes('\r\x1b[Ktold to wait\n'));
        assert.equal(text.split('\n').length, 3, 'only the note and the end start new lines');
      } else {
        assert.ok(!text.includes('\r') && !text.includes('\x1b'), 'no terminal codes');
        const lines = text.trimEnd().split('\n');
        // Lines come at 3, 6 and 9 s. The update at 10 s is too soon after the last one to be
        // written, so the note comes next and finish() writes the closing line.
        assert.deepEqual(lines, [
          'backfill: 30 of 100 readings sent (10 readings/s, about 7 s left)',
          'backfill: 60 of 100 readings sent (10 readings/s, about 4 s left)',
          'backfill: 90 of 100 readings sent (10 readings/s, about 1 s left)',
          'told to wait',
          'backfill: 100 of 100 readings sent (10 readings/s, done in 10 s)',
        ]);
      }
    }
  });
});
