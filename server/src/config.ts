import { isIP } from 'node:net';
import { hostname as machineName } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile as compileTrust } from '@fastify/proxy-addr';
import ipaddr from 'ipaddr.js';

/** Relative paths in settings are read from the repository root, wherever npm started us. */
export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export type DatabaseConfig = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/** An outbound target a self-hoster allows although it is not public: a host name, or an address range. */
export type OutboundAllowEntry =
  | { readonly kind: 'host'; readonly name: string }
  | { readonly kind: 'range'; readonly address: string; readonly prefix: number };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly database: Readonly<DatabaseConfig>;
  /** Base of every link the server writes into mail; never taken from a request. */
  readonly publicUrl: string;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly appDir: string;
  readonly outboxDir: string;
  readonly minReadingIntervalS: number;
  /** Per client address and call, for the calls that take a password or send mail. */
  readonly rateLimit: Readonly<{ max: number; windowMs: number }>;
  /** Proxies whose X-Forwarded-For is believed: none, a hop count, or their addresses and ranges. */
  readonly trustProxy: false | number | readonly string[];
  readonly logLevel: LogLevel;
  /** Longest time to receive a whole request, headers and body. */
  readonly requestTimeoutMs: number;
  /** A connection that moves no byte for this long is closed. */
  readonly idleTimeoutMs: number;
  /** Password hashes run at once, and how many more may wait for a turn before a 503. */
  readonly hashConcurrency: number;
  readonly hashQueue: number;
  /** Per device code: uploads at once, and uploads a minute after that. */
  readonly uploadLimit: Readonly<{ burst: number; perMinute: number }>;
  /** Per device: readings sent later with an earlier time (backfills) stored a minute and a day. */
  readonly backfillLimit: Readonly<{ perMinute: number; perDay: number }>;
  /** Devices one account may hold: what a person can follow on a phone, and a bound on each refresh. */
  readonly maxDevices: number;
  /** Database work that may wait for a connection before more is answered 503. */
  readonly databaseQueue: number;
  /** Helper threads that build account data (0 builds it in the server's own thread). */
  readonly accountDataThreads: number;
  /** A session ends after this long unused, and this long after its sign-in whatever its use. */
  readonly sessionLifetime: Readonly<SessionLifetime>;
  /** Private or local targets that webhooks and other outbound calls may still reach. */
  readonly outboundAllow: readonly OutboundAllowEntry[];
  /** How often an idle job worker looks for due jobs. */
  readonly workerPollMs: number;
  /** How long a claimed job is a worker's own; after that another worker may take it. */
  readonly jobLeaseMs: number;
  /** The Web Push key pair when the operator supplies it; otherwise the server makes one and keeps it in the database. */
  readonly vapidKeys: Readonly<{ publicKey: string; privateKey: string }> | undefined;
  /** Who push services may contact about our messages: an https: address or a mailto: one. */
  readonly vapidSubject: string;
  /** Days a new share link stays valid; 0 for links that never expire. */
  readonly shareLinkDays: number;
  /** Per client address: public share page loads in the rate-limit window. */
  readonly shareRateLimitMax: number;
  /** One log line per request at `info`; without it they are logged at `debug`. */
  readonly accessLog: boolean;
  /** Alert deliveries one process sends at once (mail and periodic jobs have lanes of their own). */
  readonly jobConcurrency: number;
  /** Alert deliveries of one account in flight at once, across every process on the database. */
  readonly jobAccountConcurrency: number;
  /** When set, GET /metrics on the main port answers to `Authorization: Bearer <token>`; never logged. */
  readonly metricsToken: string | undefined;
  /** When set, a second listener on 127.0.0.1 serves /metrics on this port. */
  readonly metricsPort: number | undefined;
  /** SQLite only: where the server keeps copies of its database itself, every `everyMs`, the newest `keep`. */
  readonly backup: Readonly<{ dir: string; everyMs: number; keep: number }> | undefined;
  /** GET /ready fails once the oldest due job has waited longer than this. */
  readonly readyJobWaitMs: number;
  /** The embedded MQTT broker's port at `host`; 0 runs none. Unused with `mqttUrl`. */
  readonly mqttPort: number;
  /** MQTT over TLS beside it, when a certificate and key are given. */
  readonly mqtts: Readonly<{ port: number; certFile: string; keyFile: string }> | undefined;
  /** An existing broker to take readings from instead (user and password in the address); never logged. */
  readonly mqttUrl: string | undefined;
  /** Our persistent session's name at that broker: the same for the same process across restarts. */
  readonly mqttClientId: string;
  /** Connections one address may hold to the embedded broker. */
  readonly mqttConnectionsPerAddress: number;
}

export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Database work that may wait for a connection, unless DATABASE_QUEUE says otherwise. */
export const DEFAULT_DATABASE_QUEUE = 256;

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/** Reads every setting once; collects all problems so a bad start names each of them. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  // An empty variable counts as unset, so `FOO= npm start` falls back to the default.
  const get = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return value;
  };

  const path = (name: string, fallback: string): string => {
    const raw = get(name) ?? fallback;
    return isAbsolute(raw) ? raw : resolve(REPO_ROOT, raw);
  };

  const bool = (name: string, fallback: boolean): boolean => {
    const raw = get(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['true', '1', 'yes', 'on'].includes(raw)) return true;
    if (['false', '0', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be true or false, got "${raw}"`);
    return fallback;
  };

  const port = int('PORT', 8080, 1, 65535);
  const host = get('HOST') ?? '127.0.0.1';

  let database: DatabaseConfig = { kind: 'sqlite', file: path('SQLITE_FILE', './data/lumvek.db') };
  const databaseUrl = get('DATABASE_URL');
  if (databaseUrl !== undefined) {
    if (/^postgres(ql)?:\/\//i.test(databaseUrl)) database = { kind: 'postgres', url: databaseUrl };
    else problems.push('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)');
  }

  let publicUrl = get('PUBLIC_URL') ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  try {
    const url = new URL(publicUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('protocol');
    if (url.search || url.hash) throw new Error('query');
    publicUrl = url.href.replace(/\/+$/, '');
  } catch {
    problems.push(`PUBLIC_URL must be an http:// or https:// address without query, got "${publicUrl}"`);
  }

  const smtpUrl = get('SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^/]/i.test(smtpUrl)) {
    problems.push('SMTP_URL must be an smtp:// or smtps:// address');
  }
  const mailFrom = get('MAIL_FROM') ?? `Lumvek <no-reply@${hostnameOf(publicUrl)}>`;

  const logLevel = (get('LOG_LEVEL') ?? 'info').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const trustProxy = parseTrustProxy(get('TRUST_PROXY'), problems);

  const outboundAllow = parseOutboundAllow(get('OUTBOUND_ALLOW'), problems);
  const vapidKeys = parseVapidKeys(get('VAPID_PUBLIC_KEY'), get('VAPID_PRIVATE_KEY'), problems);
  const vapidSubject = get('VAPID_SUBJECT') ?? defaultVapidSubject(publicUrl, mailFrom);
  if (!/^(https:\/\/[^/\s]+|mailto:[^\s@]+@[^\s@]+)/i.test(vapidSubject)) {
    problems.push('VAPID_SUBJECT must be an https:// address or a mailto: address');
  }

  const jobConcurrency = int('JOB_CONCURRENCY', 16, 1, 256);
  const mqttUrl = get('MQTT_URL');
  if (mqttUrl !== undefined && !/^mqtts?:\/\/[^/]/i.test(mqttUrl)) {
    problems.push('MQTT_URL must be an mqtt:// or mqtts:// address');
  }
  const mqttTlsCert = get('MQTT_TLS_CERT');
  const mqttTlsKey = get('MQTT_TLS_KEY');
  if ((mqttTlsCert === undefined) !== (mqttTlsKey === undefined)) {
    problems.push('MQTT_TLS_CERT and MQTT_TLS_KEY must be set together');
  }
  const mqttsPort = int('MQTTS_PORT', 8883, 1, 65535);
  const mqttClientId = get('MQTT_CLIENT_ID') ?? `lumvek-${machineName()}-${port}`;
  if (!/^[\x21-\x7e]{1,128}$/.test(mqttClientId)) problems.push('MQTT_CLIENT_ID must be 1 to 128 visible characters');

  const config: Config = {
    port,
    host,
    database: Object.freeze(database),
    publicUrl,
    smtpUrl,
    mailFrom,
    appDir: path('APP_DIR', './app/dist/app/browser'),
    outboxDir: path('OUTBOX_DIR', './data/outbox'),
    minReadingIntervalS: int('MIN_READING_INTERVAL_S', 300, 0, 86400),
    rateLimit: Object.freeze({
      max: int('RATE_LIMIT_MAX', 60, 1, 1_000_000),
      windowMs: int('RATE_LIMIT_WINDOW_S', 60, 1, 86400) * 1000,
    }),
    trustProxy,
    logLevel,
    requestTimeoutMs: int('REQUEST_TIMEOUT_S', 30, 1, 3600) * 1000,
    idleTimeoutMs: int('IDLE_TIMEOUT_S', 90, 1, 3600) * 1000,
    hashConcurrency: int('HASH_CONCURRENCY', 2, 1, 64),
    hashQueue: int('HASH_QUEUE', 32, 0, 10_000),
    uploadLimit: Object.freeze({
      burst: int('UPLOAD_BURST', 300, 1, 100_000),
      perMinute: int('UPLOAD_PER_MINUTE', 120, 1, 100_000),
    }),
    backfillLimit: Object.freeze({
      perMinute: int('BACKFILL_PER_MINUTE', 2100, 1, 100_000),
      perDay: int('BACKFILL_PER_DAY', 2500, 1, 1_000_000),
    }),
    maxDevices: int('MAX_DEVICES', 100, 1, 1000),
    databaseQueue: int('DATABASE_QUEUE', DEFAULT_DATABASE_QUEUE, 0, 100_000),
    accountDataThreads: int('ACCOUNT_DATA_THREADS', 1, 0, 16),
    sessionLifetime: Object.freeze({
      idleMs: int('SESSION_IDLE_DAYS', 90, 1, 3650) * DAY_MS,
      maxMs: int('SESSION_MAX_DAYS', 365, 1, 3650) * DAY_MS,
    }),
    outboundAllow,
    workerPollMs: int('WORKER_POLL_MS', 1000, 10, 600_000),
    jobLeaseMs: int('JOB_LEASE_S', 300, 1, 86400) * 1000,
    vapidKeys,
    vapidSubject,
    shareLinkDays: int('SHARE_LINK_DAYS', 30, 0, 3650),
    shareRateLimitMax: int('SHARE_RATE_LIMIT_MAX', 120, 1, 1_000_000),
    accessLog: bool('ACCESS_LOG', false),
    jobConcurrency,
    // A quarter of the lane unless told: one account's slow receivers leave the rest to everyone else.
    jobAccountConcurrency: int('JOB_ACCOUNT_CONCURRENCY', Math.max(1, Math.floor(jobConcurrency / 4)), 1, 1000),
    metricsToken: get('METRICS_TOKEN'),
    metricsPort: get('METRICS_PORT') === undefined ? undefined : int('METRICS_PORT', 0, 1, 65535),
    backup: parseBackup(get, int, path, database, problems),
    readyJobWaitMs: int('READY_JOB_WAIT_S', 300, 1, 86400) * 1000,
    mqttPort: int('MQTT_PORT', 1883, 0, 65535),
    mqtts:
      mqttTlsCert !== undefined && mqttTlsKey !== undefined
        ? Object.freeze({
            port: mqttsPort,
            certFile: path('MQTT_TLS_CERT', mqttTlsCert),
            keyFile: path('MQTT_TLS_KEY', mqttTlsKey),
          })
        : undefined,
    mqttUrl,
    mqttClientId,
    mqttConnectionsPerAddress: int('MQTT_CONNECTIONS_PER_ADDRESS', 50, 1, 100_000),
  };
  if (config.metricsToken !== undefined && config.metricsToken.length < 16) {
    problems.push('METRICS_TOKEN must be at least 16 characters (e.g. `openssl rand -hex 24`)');
  }
  if (config.metricsPort !== undefined && config.metricsPort === config.port) {
    problems.push('METRICS_PORT must differ from PORT');
  }
  if (config.sessionLifetime.idleMs > config.sessionLifetime.maxMs) {
    problems.push('SESSION_IDLE_DAYS must not be longer than SESSION_MAX_DAYS');
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return Object.freeze(config);
}

/** Copies the server keeps itself: BACKUP_DIR turns them on, on SQLite only (PostgreSQL has pg_dump). */
function parseBackup(
  get: (name: string) => string | undefined,
  int: (name: string, fallback: number, min: number, max: number) => number,
  path: (name: string, fallback: string) => string,
  database: DatabaseConfig,
  problems: string[],
): Config['backup'] {
  if (get('BACKUP_DIR') === undefined) {
    for (const name of ['BACKUP_EVERY_H', 'BACKUP_KEEP']) {
      if (get(name) !== undefined) problems.push(`${name} needs BACKUP_DIR`);
    }
    return undefined;
  }
  if (database.kind !== 'sqlite') {
    problems.push('BACKUP_DIR works with the SQLite file only; back up PostgreSQL with pg_dump');
    return undefined;
  }
  return Object.freeze({
    dir: path('BACKUP_DIR', ''),
    everyMs: int('BACKUP_EVERY_H', 24, 1, 8760) * 60 * 60 * 1000,
    keep: int('BACKUP_KEEP', 7, 1, 1000),
  });
}

// The proxy library's names for the private ranges, usable in a TRUST_PROXY list.
const NAMED_RANGES: Record<string, string[] | undefined> = {
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  loopback: ['127.0.0.1/8', '::1/128'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * "true" would trust every hop, so the left-most X-Forwarded-For entry, which the client writes
 * itself, would become its address; only a hop count or the proxies' own addresses are taken.
 */
function parseTrustProxy(raw: string | undefined, problems: string[]): false | number | readonly string[] {
  if (raw === undefined || raw.toLowerCase() === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw) && Number(raw) <= 10) return Number(raw);
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    // The proxy library knows its range names in lower case only.
    .map((entry) => (NAMED_RANGES[entry.toLowerCase()] ? entry.toLowerCase() : entry));
  const bad = entries.filter((entry) => !NAMED_RANGES[entry] && !isAddressOrRange(entry));
  if (raw.toLowerCase() === 'true' || entries.length === 0 || bad.length > 0) {
    problems.push(
      `TRUST_PROXY must be the number of proxies in front of the server (1 to 10) or a comma-separated list of their addresses or ranges (10.0.0.0/8, loopback), got "${raw}"; "true" would let any client choose its address`,
    );
    return false;
  }
  const everyone = familiesCoveredWhole(entries);
  if (everyone.length > 0) {
    problems.push(
      `TRUST_PROXY must name the proxies in front of the server, got "${raw}", which trusts every ${everyone.join(' and every ')} address, so any client could choose its own`,
    );
    return false;
  }
  try {
    // What Fastify would refuse when it builds the server, refused here before the database is opened.
    compileTrust(entries);
  } catch (error) {
    problems.push(`TRUST_PROXY has an address or range the server cannot use: ${(error as Error).message}`);
    return false;
  }
  return Object.freeze(entries);
}

const IPV4_BITS = 32;
const IPV6_BITS = 128;
/** IPv4 clients as an IPv6 socket shows them; the proxy check reads them as IPv4. */
const IPV4_MAPPED: [bigint, bigint] = [0xffffn << 32n, (0xffffn << 32n) + 0xffffffffn];

/**
 * Which address families the list trusts in full, read as the proxy check reads it: an IPv4-mapped
 * IPv6 range of /96 or longer also covers IPv4 clients, and no native IPv6 client has a mapped address.
 */
function familiesCoveredWhole(entries: readonly string[]): string[] {
  const v4: [bigint, bigint][] = [];
  const v6: [bigint, bigint][] = [IPV4_MAPPED];
  for (const entry of entries.flatMap((item) => NAMED_RANGES[item] ?? [item])) {
    const slash = entry.lastIndexOf('/');
    const text = slash === -1 ? entry : entry.slice(0, slash);
    // The proxy library refuses what its parser cannot read; that check follows.
    if (!ipaddr.isValid(text)) continue;
    let address = ipaddr.parse(text);
    if (slash === -1 && address instanceof ipaddr.IPv6 && address.isIPv4MappedAddress()) {
      address = address.toIPv4Address();
    }
    const bits = address.kind() === 'ipv4' ? IPV4_BITS : IPV6_BITS;
    const prefix = slash === -1 ? bits : Number(entry.slice(slash + 1));
    const range = span(address.toByteArray(), prefix);
    if (bits === IPV4_BITS) v4.push(range);
    else {
      v6.push(range);
      if (prefix >= 96 && (address as ipaddr.IPv6).isIPv4MappedAddress()) {
        v4.push([range[0] - IPV4_MAPPED[0], range[1] - IPV4_MAPPED[0]]);
      }
    }
  }
  const whole: string[] = [];
  if (coversAll(v4, IPV4_BITS)) whole.push('IPv4');
  if (coversAll(v6, IPV6_BITS)) whole.push('IPv6');
  return whole;
}

/** First and last address of a range; the bits after the prefix do not count, as in the proxy check. */
function span(bytes: number[], prefix: number): [bigint, bigint] {
  const bits = BigInt(bytes.length * 8);
  const value = bytes.reduce((sum, byte) => (sum << 8n) | BigInt(byte), 0n);
  const hostBits = bits - BigInt(prefix);
  const first = (value >> hostBits) << hostBits;
  return [first, first + (1n << hostBits) - 1n];
}

function coversAll(ranges: [bigint, bigint][], bits: number): boolean {
  let next = 0n;
  for (const [first, last] of [...ranges].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
    if (first > next) return false;
    if (last + 1n > next) next = last + 1n;
  }
  return next === 1n << BigInt(bits);
}

function isAddressOrRange(value: string): boolean {
  const [address, prefix, ...rest] = value.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** Both halves or neither; each must be the base64url form web browsers and push services read. */
function parseVapidKeys(publicKey: string | undefined, privateKey: string | undefined, problems: string[]) {
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined) {
    problems.push(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together (or neither, to have the server make a pair)',
    );
    return undefined;
  }
  const bytes = (text: string) => (/^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : 0);
  if (bytes(publicKey) !== 65) problems.push('VAPID_PUBLIC_KEY must be a base64url P-256 public key (65 bytes)');
  if (bytes(privateKey) !== 32) problems.push('VAPID_PRIVATE_KEY must be a base64url P-256 private key (32 bytes)');
  return Object.freeze({ publicKey, privateKey });
}

/** The public address when it is https, else the mail sender's address. */
function defaultVapidSubject(publicUrl: string, mailFrom: string): string {
  if (/^https:\/\//i.test(publicUrl) && hostnameOf(publicUrl) !== 'localhost') return publicUrl;
  const address =
    /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? (/^[^\s@]+@[^\s@]+$/.test(mailFrom) ? mailFrom : undefined);
  return `mailto:${address ?? `no-reply@${hostnameOf(publicUrl)}`}`;
}

function hostnameOf(url: string): string {
  try {
    return new URL(url).hostname || 'localhost';
  } catch {
    return 'localhost';
  }
}

/** Host names are kept as the URL parser writes them (lower case, no trailing dot); a single address becomes a full-length range. */
function parseOutboundAllow(raw: string | undefined, problems: string[]): readonly OutboundAllowEntry[] {
  const entries: OutboundAllowEntry[] = [];
  for (const item of (raw ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)) {
    const entry = outboundAllowEntry(item);
    if (entry) entries.push(Object.freeze(entry));
    else
      problems.push(
        `OUTBOUND_ALLOW must list host names, addresses or CIDR ranges separated by commas; "${item}" is none of these`,
      );
  }
  return Object.freeze(entries);
}

function outboundAllowEntry(item: string): OutboundAllowEntry | undefined {
  if (item.includes('/')) {
    if (!ipaddr.IPv4.isValidCIDRFourPartDecimal(item) && !ipaddr.IPv6.isValidCIDR(item)) return undefined;
    const [address, prefix] = ipaddr.parseCIDR(item);
    return { kind: 'range', address: address.toString(), prefix };
  }
  const bare = item.startsWith('[') && item.endsWith(']') ? item.slice(1, -1) : item;
  if (ipaddr.IPv6.isValid(bare)) {
    // Through the URL parser first: ipaddr.js would read ::10.0.0.5 as ::ffff:10.0.0.5.
    try {
      const host = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
      return { kind: 'range', address: ipaddr.IPv6.parse(host).toString(), prefix: 128 };
    } catch {
      return undefined;
    }
  }
  // Anything else goes through the URL parser, so 127.1 or 2130706433 mean what they mean in a webhook address.
  if (!/^[A-Za-z0-9._-]+$/.test(item)) return undefined;
  let hostname: string;
  try {
    hostname = new URL(`http://${item}/`).hostname;
  } catch {
    return undefined;
  }
  if (ipaddr.IPv4.isValidFourPartDecimal(hostname)) return { kind: 'range', address: hostname, prefix: 32 };
  const name = hostname.replace(/\.$/, '');
  return name ? { kind: 'host', name } : undefined;
}
