import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ipaddr from 'ipaddr.js';
import { loadConfig } from '../../src/config.js';
import { createAddressPolicy } from '../../src/delivery/address-policy.js';
import {
  nodeSend,
  type OutboundOutcome,
  type OutboundPlan,
  type Resolver,
  type Sender,
} from '../../src/delivery/outbound.js';

/** The policy a server started with this OUTBOUND_ALLOW would use. */
export function policyAllowing(allow = '') {
  return createAddressPolicy(loadConfig({ OUTBOUND_ALLOW: allow }).outboundAllow);
}

export function isLoopback(address: string): boolean {
  return ipaddr.process(address).range() === 'loopback';
}

/** Every real send in the tests goes through this: whatever the policy decides, nothing leaves the machine. */
export const loopbackOnlySend: Sender = (plan, ...rest) => {
  if (!isLoopback(plan.address)) throw new Error(`test tried to connect to ${plan.address}`);
  return nodeSend(plan, ...rest);
};

/** A name lookup that never asks the network: "localhost" is 127.0.0.1, every other name is unknown. */
export const loopbackOnlyResolver: Resolver = async (hostname) => {
  if (hostname === 'localhost') return [{ address: '127.0.0.1', family: 4 }];
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
};

/** A connect step that only notes the checked address and stops there. */
export function recordingSend() {
  const plans: OutboundPlan[] = [];
  const send: Sender = async (plan): Promise<OutboundOutcome> => {
    plans.push(plan);
    return {
      outcome: 'failed',
      reason: 'not sent: the test stops at the connect step',
      timedOut: false,
      address: plan.address,
      durationMs: 0,
    };
  };
  return { plans, send };
}

/** Answers from a script, one entry per call (the last one repeats); notes every name it was asked. */
export function scriptedResolver(...answers: (string[] | Error)[]) {
  const asked: string[] = [];
  const resolve: Resolver = async (hostname) => {
    asked.push(hostname);
    const answer = answers[Math.min(asked.length - 1, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  return { asked, resolve };
}

export function dnsError(code: string): Error {
  return Object.assign(new Error(`getaddrinfo ${code}`), { code });
}

export interface Hit {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body's bytes, for bodies that are not text (an encrypted push message). */
  raw: Buffer;
  remoteAddress: string;
}

/** A loopback receiver that notes each request before its handler answers. */
export async function startReceiver(
  handler: (request: http.IncomingMessage, response: http.ServerResponse, hit: Hit) => void,
) {
  const hits: Hit[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const hit: Hit = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        raw: Buffer.concat(chunks),
        remoteAddress: request.socket.remoteAddress ?? '',
      };
      hits.push(hit);
      handler(request, response, hit);
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const port = (server.address() as AddressInfo).port;
  assert.ok(port > 0);
  return {
    port,
    hits,
    server,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
