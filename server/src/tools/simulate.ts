// Posts plausible sensor readings to an upload address, for trying Lumvek without hardware.
//   npm run simulate -- <upload address> [--token T] [--every 5] [--backfill 7] [--count N]
//   npm run simulate -- mqtt://127.0.0.1:1883 --token T   (publishes to the embedded broker instead)
// --count 0 stops after the backfill.
import { pathToFileURL } from 'node:url';
import { checkMqttOptions, isMqttAddress, simulateMqtt } from './simulate-mqtt.js';

const DAY_MS = 86_400_000;
const BACKFILL_STEP_MS = 5 * 60_000;
/** Readings a backfill sends in one request: the most the server takes at once. */
const BACKFILL_BATCH = 500;
/** Without a terminal, progress is a plain line this often. */
const PLAIN_PROGRESS_MS = 3000;
/** A server that asks to wait longer than this (a day's cap reached) ends the backfill instead. */
const LONGEST_WAIT_S = 120;

/**
 * Decides the body's fields, whether the token travels in the body, and whether a reading may
 * carry its own time.
 */
export type AddressKind = 'json' | 'custom-token-in-url' | 'custom' | 'nautilis';

export interface SimulateOptions {
  address: string;
  everyMs: number;
  backfillDays: number;
  /** For the addresses that take the device token in the body. */
  token?: string;
  /** Live readings to send before stopping; unlimited when absent. */
  count?: number;
  log?: (line: string) => void;
  /** Readings in one backfill request; the server's most unless set. */
  batchSize?: number;
  /** Where the backfill's progress goes: a bar on a terminal, else a line every few seconds; none when absent. */
  progress?: ProgressOut;
}

export interface ProgressOut {
  isTTY?: boolean;
  write(text: string): unknown;
}

/** "45 s", "3 min 20 s", "2 h 5 min". */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min${s % 60 ? ` ${s % 60} s` : ''}`;
  const min = Math.round((s % 3600) / 60);
  return `${Math.floor(s / 3600)} h${min ? ` ${min} min` : ''}`;
}

export interface ProgressState {
  sent: number;
  total: number;
  elapsedMs: number;
}

/** Rate and time left, once there is something to judge them by. */
function pace({ sent, total, elapsedMs }: ProgressState): string {
  if (sent === 0 || elapsedMs <= 0) return 'starting';
  const perS = (sent * 1000) / elapsedMs;
  const rate = `${perS >= 10 ? Math.round(perS).toLocaleString('en') : perS.toFixed(1)} readings/s`;
  if (sent >= total) return `${rate}, done in ${formatDuration(elapsedMs / 1000)}`;
  const left = (total - sent) / perS;
  return `${rate}, ${left < 1 ? 'under a second' : `about ${formatDuration(left)}`} left`;
}

/** The terminal's bar: "[#########-----------]  900 / 2,015 readings  450 readings/s, about 3 s left". */
export function progressBar(state: ProgressState, width = 24): string {
  const done = state.total > 0 ? Math.min(width, Math.floor((state.sent / state.total) * width)) : width;
  const count = `${state.sent.toLocaleString('en')} / ${state.total.toLocaleString('en')} readings`;
  return `[${'#'.repeat(done)}${'-'.repeat(width - done)}] ${count}  ${pace(state)}`;
}

/** The line written when the output is no terminal. */
export function progressLine(state: ProgressState): string {
  return `backfill: ${state.sent.toLocaleString('en')} of ${state.total.toLocaleString('en')} readings sent (${pace(state)})`;
}

/** Shows a backfill's progress: a bar redrawn in place on a terminal, a plain line every few seconds elsewhere. */
export class Progress {
  private readonly started: number;
  private lastLine: number;
  private sent = 0;

  constructor(
    private readonly out: ProgressOut,
    private readonly total: number,
    private readonly now: () => number = Date.now,
  ) {
    this.started = now();
    this.lastLine = this.started;
    if (out.isTTY) this.draw();
  }

  update(sent: number): void {
    this.sent = sent;
    if (this.out.isTTY) this.draw();
    else if (this.now() - this.lastLine >= PLAIN_PROGRESS_MS) this.line();
  }

  /** A message of its own line, the bar drawn again below it. */
  note(message: string): void {
    if (this.out.isTTY) {
      this.out.write(`\r\x1b[K${message}\n`);
      this.draw();
    } else this.out.write(`${message}\n`);
  }

  finish(): void {
    if (this.out.isTTY) {
      this.draw();
      this.out.write('\n');
    } else this.line();
  }

  private state(): ProgressState {
    return { sent: this.sent, total: this.total, elapsedMs: this.now() - this.started };
  }

  private draw(): void {
    this.out.write(`\r\x1b[K${progressBar(this.state())}`);
  }

  private line(): void {
    this.lastLine = this.now();
    this.out.write(`${progressLine(this.state())}\n`);
  }
}

/**
 * Judges by the end of the path alone: the query is ignored, trailing slashes are dropped, and a
 * prefix before /api is accepted. Text that is no URL at all already throws in `new URL`.
 */
export function addressKind(address: string): AddressKind {
  const path = new URL(address).pathname.replace(/\/+$/, '');
  if (/\/api\/json\/[^/]+$/.test(path)) return 'json';
  if (/\/api\/custom\/[^/]+$/.test(path)) return 'custom-token-in-url';
  if (/\/api\/custom$/.test(path)) return 'custom';
  if (/\/api\/nautilis$/.test(path)) return 'nautilis';
  throw new Error(`${address} is not an upload address (…/api/json/<code>, …/api/custom[/<token>] or …/api/nautilis)`);
}

/** A cellar-like day: temperature and humidity swing daily, pressure drifts, the battery slowly drains. */
export function plausibleReading(at: number, seed = 0) {
  // The angle is 0 at midnight UTC and runs once round per day. With the shift of 2 radians below,
  // temperature peaks at about 13:38 UTC, and humidity, with the opposite sign, is lowest then.
  const day = (2 * Math.PI * (at % DAY_MS)) / DAY_MS;
  const week = (2 * Math.PI * (at % (7 * DAY_MS))) / (7 * DAY_MS);
  // Computed from the time instead of drawn at random, so the same moment gives the same reading
  // again. Two sines add up to at most twice the scale: 0.08 moves the temperature by no more than
  // 0.16.
  const noise = (scale: number) => (Math.sin(at / 997 + seed) + Math.sin(at / 331 + 2 * seed)) * scale;
  const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;
  // The battery loses 0.01 a day from 4.1 and jumps back to the start every 30 days.
  return {
    temperature: round(19 + 2.5 * Math.sin(day - 2) + noise(0.08), 2),
    humidity: round(55 - 8 * Math.sin(day - 2) + noise(0.5), 1),
    pressure: round(1.013 + 0.008 * Math.sin(week) + noise(0.0005), 4),
    battery: round(4.1 - ((at / DAY_MS) % 30) * 0.01, 3),
  };
}

export function payloadFor(kind: AddressKind, at: number, token?: string, withTime = false): Record<string, unknown> {
  const r = plausibleReading(at);
  const time = withTime ? { ts: new Date(at).toISOString() } : {};
  switch (kind) {
    case 'json':
      return { ...r, temp_units: 'C', pressureUnit: 'B', ...time };
    case 'custom-token-in-url':
      return {
        temperature: r.temperature,
        temperatureUnit: 'C',
        humidity: r.humidity,
        pressure: r.pressure,
        pressureUnit: 'B',
        ...time,
      };
    case 'custom':
      return {
        token,
        temperature: r.temperature,
        temperatureUnit: 'C',
        humidity: r.humidity,
        pressure: r.pressure,
        pressureUnit: 'B',
      };
    case 'nautilis':
      return { token, temperature: r.temperature };
  }
}

const TOKEN_NEEDED =
  'this address takes the device token in the body: add --token <token>, the Token shown in Setup' +
  ' (or give the address with the token, …/api/custom/<token>)';
const BACKFILL_NEEDS_TIME =
  "--backfill needs an address that accepts a reading's time: the custom address with the token (…/api/custom/<token>)" +
  " or the device's own address (…/api/json/<code>); the relay address …/api/nautilis takes live readings only";

/**
 * Where backfilled readings go: the address itself when it accepts a reading's time; for the custom
 * address with the token in the body, the same device's address with the token, which does.
 */
export function backfillTarget(
  address: string,
  kind: AddressKind,
  token?: string,
): { address: string; kind: AddressKind } {
  if (kind === 'json' || kind === 'custom-token-in-url') return { address, kind };
  if (kind === 'custom') {
    const url = new URL(address);
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/${encodeURIComponent(token!)}`;
    return { address: url.href, kind: 'custom-token-in-url' };
  }
  throw new Error(BACKFILL_NEEDS_TIME);
}

/** Times of a backfill, oldest first, 5 minutes apart, none at the far edge of the window. */
export function backfillTimes(now: number, days: number): number[] {
  const times: number[] = [];
  // Counts back from one step before `now` and stops short of the window's start; 0 days gives an
  // empty list.
  for (let t = now - BACKFILL_STEP_MS; t > now - days * DAY_MS; t -= BACKFILL_STEP_MS) times.push(t);
  return times.reverse();
}

/** What the server answers an upload; read with care, it may be anything. */
interface UploadAnswer {
  message?: string;
  stored?: unknown;
  taken?: unknown;
}

async function post(
  address: string,
  body: Record<string, unknown> | Record<string, unknown>[],
): Promise<{ status: number; answer: UploadAnswer; retryAfterS?: number }> {
  const res = await fetch(address, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  let answer: UploadAnswer;
  try {
    const parsed: unknown = await res.json();
    answer = parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    answer = {};
  }
  const retryAfterS = Number(res.headers.get('retry-after') ?? NaN);
  return { status: res.status, answer, retryAfterS: Number.isFinite(retryAfterS) ? retryAfterS : undefined };
}

/** Told to come back soon (too many uploads, a busy server): a device waits and sends again. */
function waitToRetry(status: number, retryAfterS: number | undefined): number | undefined {
  // Undefined means don't retry. A 429 asking for 0 seconds waits 1 second and one asking for 120
  // waits that long, but one asking for 121 counts as a refusal.
  if ((status !== 429 && status !== 503) || retryAfterS === undefined || retryAfterS > LONGEST_WAIT_S) return undefined;
  return Math.max(1, retryAfterS) * 1000;
}

/**
 * Sends the history in batches, oldest first. A batch cut short by a cap (429, with how many were
 * taken) or a busy server (503) is sent on from where it stopped after the wait the server names.
 */
async function backfill(options: SimulateOptions, kind: AddressKind, log: (line: string) => void): Promise<void> {
  const target = backfillTarget(options.address, kind, options.token);
  const times = backfillTimes(Date.now(), options.backfillDays);
  const size = Math.max(1, options.batchSize ?? BACKFILL_BATCH);
  const progress = options.progress ? new Progress(options.progress, times.length) : undefined;
  const say = (line: string) => (progress ? progress.note(line) : log(line));
  let sent = 0;
  let stored = 0;
  while (sent < times.length) {
    const batch = times.slice(sent, sent + size).map((at) => payloadFor(target.kind, at, options.token, true));
    const reply = await post(target.address, batch).catch((error: unknown) => {
      throw new Error(
        `cannot reach ${new URL(target.address).origin}: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    const { status, answer } = reply;
    const taken = status === 200 ? batch.length : Number(answer.taken) || 0;
    sent += Math.min(taken, batch.length);
    stored += Number(answer.stored) || 0;
    progress?.update(sent);
    if (status === 200) continue;
    const wait = waitToRetry(status, reply.retryAfterS);
    if (wait === undefined) {
      progress?.finish();
      throw new Error(`backfill refused (${status}): ${answer.message ?? ''}`);
    }
    say(`the server asks to send more slowly (${answer.message ?? status}); waiting ${wait / 1000} s as it says`);
    await new Promise((r) => setTimeout(r, wait));
  }
  progress?.finish();
  const through = target.address === options.address ? '' : ' through the address with the token';
  log(`backfilled ${stored} of ${times.length} readings over ${options.backfillDays} days${through}`);
}

/** Refuses, before anything is sent, an address that cannot work with the options given. */
export function checkOptions(options: SimulateOptions): AddressKind {
  if (isMqttAddress(options.address)) return checkMqttOptions(options);
  const kind = addressKind(options.address);
  if ((kind === 'custom' || kind === 'nautilis') && !options.token) throw new Error(TOKEN_NEEDED);
  if (options.backfillDays > 0) backfillTarget(options.address, kind, options.token);
  return kind;
}

export async function simulate(options: SimulateOptions): Promise<void> {
  if (isMqttAddress(options.address)) return simulateMqtt(options);
  const log = options.log ?? console.log;
  const kind = checkOptions(options);

  if (options.backfillDays > 0) await backfill(options, kind, log);

  for (let sent = 0; options.count === undefined || sent < options.count; sent++) {
    if (sent > 0) await new Promise((r) => setTimeout(r, options.everyMs));
    const body = payloadFor(kind, Date.now(), options.token);
    try {
      const { status, answer } = await post(options.address, body);
      const what = `${body.temperature} °C${body.humidity !== undefined ? `, ${body.humidity} %` : ''}`;
      log(
        status === 200 ? `${what}: ${answer.message ?? 'ok'}` : `${what}: refused (${status}) ${answer.message ?? ''}`,
      );
    } catch (error) {
      log(`cannot reach ${new URL(options.address).origin}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export function parseArgs(argv: string[]): SimulateOptions {
  const options: SimulateOptions = { address: '', everyMs: 5000, backfillDays: 0 };
  const number = (flag: string, value: string | undefined, max: number) => {
    const n = Number(value);
    if (!Number.isFinite(n) || n < 0 || n > max) throw new Error(`${flag} takes a number from 0 to ${max}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--every') options.everyMs = number(arg, argv[++i], 86_400) * 1000;
    else if (arg === '--backfill') options.backfillDays = number(arg, argv[++i], 400);
    else if (arg === '--count') options.count = number(arg, argv[++i], 1e9);
    else if (arg === '--token') options.token = argv[++i];
    else if (!arg.startsWith('--') && !options.address) options.address = arg;
    else throw new Error(`unknown argument ${arg}`);
  }
  if (!options.address)
    throw new Error(
      'give the upload address shown in Setup, e.g. npm run simulate -- http://127.0.0.1:8080/api/custom/<token>',
    );
  return options;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const options = parseArgs(process.argv.slice(2));
    checkOptions(options);
    const origin = new URL(options.address).origin;
    if (options.backfillDays > 0) console.log(`backfilling ${options.backfillDays} days of readings to ${origin}`);
    if (options.count !== 0) {
      console.log(
        `posting a reading every ${options.everyMs / 1000} s to ${origin}` +
          ' (the server keeps one per MIN_READING_INTERVAL_S, 300 s unless set; Ctrl-C stops)',
      );
    }
    await simulate({ ...options, progress: process.stdout });
  } catch (error) {
    console.error(`simulate: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
