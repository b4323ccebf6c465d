import { lookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { OutboundAllowEntry } from '../config.js';
import { createAddressPolicy, parseAddress, type AddressPolicy } from './address-policy.js';

/** One request to another server: a webhook, a push service, a webhook test. */
export interface OutboundRequest {
  method: string;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
}

/** The other server answered (any status, 3xx included: redirects are reported, never followed). */
export interface OutboundAnswered {
  outcome: 'answered';
  /** 2xx */
  ok: boolean;
  status: number;
  /** The start of the answer's body as text, whitespace folded. */
  excerpt: string;
  /** The body was longer than the read cap, or still arriving at the time-out; reading stopped. */
  truncated: boolean;
  /** Where a 3xx pointed, shortened; not visited. */
  location?: string;
  /** The address that was checked and connected to. */
  address: string;
  durationMs: number;
}

/** Not sent: the address may not be called, or the request itself is unusable. Trying again changes nothing. */
export interface OutboundRefused {
  outcome: 'refused';
  reason: string;
}

/** Sent (or tried) without an answer: no connection, a broken one, or the time-out. Worth another try later. */
export interface OutboundFailed {
  outcome: 'failed';
  reason: string;
  timedOut: boolean;
  address?: string;
  durationMs: number;
}

export type OutboundOutcome = OutboundAnswered | OutboundRefused | OutboundFailed;

export interface ResolvedAddress {
  address: string;
  family?: number;
}
/** Every address a host name stands for; the default asks the system resolver once. */
export type Resolver = (hostname: string) => Promise<readonly ResolvedAddress[]>;

export interface OutboundLimits {
  /** For the whole exchange: lookup, connection, request and the answer's body. */
  timeoutMs: number;
  maxRequestBytes: number;
  maxResponseBytes: number;
  excerptChars: number;
}

export const DEFAULT_OUTBOUND_LIMITS: Readonly<OutboundLimits> = Object.freeze({
  timeoutMs: 10_000,
  maxRequestBytes: 64 * 1024,
  maxResponseBytes: 64 * 1024,
  excerptChars: 200,
});

/** A checked request: the connection goes to `address` and nowhere else. */
export interface OutboundPlan {
  url: URL;
  hostname: string;
  address: string;
  family: 4 | 6;
}

/** The step that connects; tests replace it to see the plan without opening a connection. */
export type Sender = (
  plan: OutboundPlan,
  request: OutboundRequest,
  limits: OutboundLimits,
  signal: AbortSignal,
) => Promise<OutboundOutcome>;

export interface OutboundOptions extends Partial<OutboundLimits> {
  policy: AddressPolicy;
  resolve?: Resolver;
  send?: Sender;
}

export const systemResolver: Resolver = (hostname) => lookup(hostname, { all: true, verbatim: true });

/** Binds the allow list and resolver once, for the services object. */
export function createOutbound(
  settings: { allow: readonly OutboundAllowEntry[]; resolve?: Resolver; send?: Sender } & Partial<OutboundLimits>,
) {
  const { allow, ...rest } = settings;
  const options: OutboundOptions = { ...rest, policy: createAddressPolicy(allow) };
  return (request: OutboundRequest, overrides: Partial<OutboundLimits> = {}): Promise<OutboundOutcome> =>
    outboundRequest(request, { ...options, ...overrides });
}

export async function outboundRequest(request: OutboundRequest, options: OutboundOptions): Promise<OutboundOutcome> {
  const limits = { ...DEFAULT_OUTBOUND_LIMITS, ...definedOnly(options) };
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);

  if (!/^[A-Z]+$/.test(request.method)) return refused('the request method is not valid');
  const size = request.body === undefined ? 0 : Buffer.byteLength(request.body);
  if (size > limits.maxRequestBytes) return refused(`the request body is larger than ${limits.maxRequestBytes} bytes`);

  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), limits.timeoutMs);
  try {
    const planned = await untilAborted(
      planOutbound(request.url, options.policy, options.resolve ?? systemResolver),
      deadline.signal,
    );
    if (planned === undefined)
      return { outcome: 'failed', reason: timeoutReason(limits), timedOut: true, durationMs: elapsed() };
    if ('outcome' in planned) return planned.outcome === 'failed' ? { ...planned, durationMs: elapsed() } : planned;
    const outcome = await (options.send ?? nodeSend)(planned, request, limits, deadline.signal);
    return 'durationMs' in outcome ? { ...outcome, durationMs: elapsed() } : outcome;
  } catch (error) {
    // Callers show the outcome to users and keep it with a delivery: a reason, never a stack.
    return {
      outcome: 'failed',
      reason: failureReason(error instanceof Error ? error : new Error(String(error))),
      timedOut: false,
      durationMs: elapsed(),
    };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Parses the address as a browser would (so 127.1, 2130706433 and 0x7f000001 are 127.0.0.1), resolves the host once
 * and checks every address it stands for. No connection is made here.
 */
export async function planOutbound(
  rawUrl: string,
  policy: AddressPolicy,
  resolve: Resolver,
): Promise<OutboundPlan | OutboundRefused | Omit<OutboundFailed, 'durationMs'>> {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return refused('the address is not valid');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return refused('only http and https addresses can be called');
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (!hostname) return refused('the address has no host');

  if (isIP(hostname)) {
    const reason = policy.refusal(hostname);
    return reason ? refused(reason) : { url, hostname, address: hostname, family: isIP(hostname) as 4 | 6 };
  }

  const hostAllowed = policy.allowsHost(hostname);
  let found: readonly ResolvedAddress[];
  try {
    found = await resolve(hostname);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EAI_AGAIN' || code === 'ETIMEOUT' || code === 'ESERVFAIL') {
      return { outcome: 'failed', reason: 'the host name could not be looked up just now', timedOut: false };
    }
    return refused('the host name could not be found');
  }
  if (found.length === 0) return refused('the host name could not be found');

  const addresses: string[] = [];
  for (const { address } of found) {
    const reason = policy.refusal(address, { hostAllowed, via: hostname });
    if (reason) return refused(reason);
    // The resolver's text is checked and connected to in one normal form, so both mean the same address.
    addresses.push(String(parseAddress(address)));
  }
  const address = addresses[0];
  return { url, hostname, address, family: isIP(address) as 4 | 6 };
}

/** The headers sent: the caller's, less any Host or Content-Length of theirs, which are set here. */
function outgoingHeaders(url: URL, request: OutboundRequest): Record<string, string> {
  const headers: Record<string, string> = { 'user-agent': 'Lumvek' };
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (name.toLowerCase() !== 'host' && name.toLowerCase() !== 'content-length') headers[name.toLowerCase()] = value;
  }
  // The other server sees the name it was addressed by, though the socket goes to the checked address.
  headers.host = url.host;
  if (request.body !== undefined) headers['content-length'] = String(Buffer.byteLength(request.body));
  return headers;
}

/** A request to the checked address itself, with nothing that could send it elsewhere. */
function requestOptions(plan: OutboundPlan, request: OutboundRequest): https.RequestOptions {
  const { url } = plan;
  const secure = url.protocol === 'https:';
  return {
    host: plan.address,
    family: plan.family,
    port: url.port || (secure ? 443 : 80),
    method: request.method,
    path: `${url.pathname}${url.search}`,
    headers: outgoingHeaders(url, request),
    auth:
      url.username || url.password
        ? `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`
        : undefined,
    agent: false,
    // A numeric host needs no lookup; should one happen anyway, it fails instead of asking DNS again.
    lookup: noSecondLookup,
    ...(secure && !isIP(plan.hostname) ? { servername: plan.hostname } : {}),
  };
}

/** What is kept of an answer: its status and the first bytes of its body, however long the body runs. */
class AnswerKept {
  truncated = false;
  private readonly parts: Buffer[] = [];
  private keptBytes = 0;
  private total = 0;

  constructor(
    readonly status: number,
    readonly location: string | undefined,
    private readonly limits: OutboundLimits,
  ) {}

  /** Keeps what fits of the chunk; false once the body has passed the most the server reads. */
  take(chunk: Buffer): boolean {
    this.total += chunk.length;
    const keepLimit = this.limits.excerptChars * 4;
    if (this.keptBytes < keepLimit) {
      const part = chunk.subarray(0, keepLimit - this.keptBytes);
      this.parts.push(part);
      this.keptBytes += part.length;
    }
    if (this.total <= this.limits.maxResponseBytes) return true;
    this.truncated = true;
    return false;
  }

  outcome(address: string): OutboundOutcome {
    return {
      outcome: 'answered',
      ok: this.status >= 200 && this.status < 300,
      status: this.status,
      excerpt: excerptOf(Buffer.concat(this.parts), this.limits.excerptChars),
      truncated: this.truncated,
      ...(this.location !== undefined ? { location: this.location } : {}),
      address,
      durationMs: 0,
    };
  }
}

/** Sends with node:http(s) straight to the checked address: no lookup, no agent pool, no redirects. */
export const nodeSend: Sender = (plan, request, limits, signal) =>
  new Promise((settle) => {
    let answered: AnswerKept | undefined;
    let done = false;
    const finish = (outcome: OutboundOutcome) => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      settle(outcome);
    };
    const finishAnswer = () => {
      if (answered) finish(answered.outcome(plan.address));
    };
    const fail = (reason: string, timedOut = false) =>
      finish({ outcome: 'failed', reason, timedOut, address: plan.address, durationMs: 0 });

    let outgoing: http.ClientRequest;
    try {
      outgoing = (plan.url.protocol === 'https:' ? https : http).request(requestOptions(plan, request));
    } catch {
      // Node checks header names and values as the request is built; a bad escape in the user part fails here too.
      finish({ outcome: 'refused', reason: 'a request header is not valid' });
      return;
    }

    function onAbort() {
      if (answered) {
        answered.truncated = true;
        finishAnswer();
      } else {
        fail(timeoutReason(limits), true);
      }
      outgoing.destroy();
    }
    outgoing.on('response', (response) => {
      const kept = new AnswerKept(response.statusCode ?? 0, response.headers.location?.slice(0, 200), limits);
      answered = kept;
      response.on('data', (chunk: Buffer) => {
        if (kept.take(chunk)) return;
        finishAnswer();
        response.destroy();
        outgoing.destroy();
      });
      response.on('end', finishAnswer);
      // A body cut off after the status arrived still counts as the server's answer.
      response.on('error', finishAnswer);
      response.on('close', () => {
        if (!response.complete) kept.truncated = true;
        finishAnswer();
      });
    });
    outgoing.on('error', (error) => (answered ? finishAnswer() : fail(failureReason(error))));
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort);
    outgoing.end(request.body);
  });

const noSecondLookup: LookupFunction = (hostname, _options, callback) =>
  callback(Object.assign(new Error(`unexpected lookup of ${hostname}`), { code: 'ELOOKUP' }), '');

/** A short, readable cause; never a stack. */
export function failureReason(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (code === 'ECONNREFUSED') return 'the connection was refused';
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'ERR_STREAM_PREMATURE_CLOSE')
    return 'the connection was closed before an answer';
  if (code === 'ETIMEDOUT') return 'the connection timed out';
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'EADDRNOTAVAIL')
    return 'the server could not be reached';
  if (code.startsWith('HPE_')) return 'the answer was not valid HTTP';
  if (
    code.startsWith('ERR_TLS') ||
    code.includes('CERT') ||
    code.startsWith('ERR_SSL') ||
    /certificate|SSL|TLS/i.test(error.message)
  ) {
    return "the server's certificate was not accepted";
  }
  return code ? `the request failed (${code})` : 'the request failed';
}

/** Whether a later attempt might go differently; the caller's retry policy starts here. */
export function worthRetrying(outcome: OutboundOutcome): boolean {
  if (outcome.outcome === 'refused') return false;
  if (outcome.outcome === 'failed') return true;
  return outcome.status >= 500 || outcome.status === 429 || outcome.status === 408;
}

function excerptOf(bytes: Buffer, chars: number): string {
  const text = bytes
    .toString('utf8')
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(text).slice(0, chars).join('');
}

function timeoutReason(limits: OutboundLimits): string {
  const seconds = limits.timeoutMs / 1000;
  return `no answer within ${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} s`;
}

function refused(reason: string): OutboundRefused {
  return { outcome: 'refused', reason };
}

function definedOnly(options: Partial<OutboundLimits>): Partial<OutboundLimits> {
  const picked: Partial<OutboundLimits> = {};
  for (const key of Object.keys(DEFAULT_OUTBOUND_LIMITS) as (keyof OutboundLimits)[]) {
    if (options[key] !== undefined) picked[key] = options[key];
  }
  return picked;
}

/** The promise's value, or undefined once the signal fires first. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise((resolveValue, reject) => {
    const onAbort = () => resolveValue(undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolveValue(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
