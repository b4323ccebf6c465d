/*
 * Extends Playwright's test with a running server and a way to create accounts on it. The server
 * lives as long as its worker, while register is handed to each test that asks for it and talks to
 * that worker's server. Tests stay apart by using their own accounts, not by clearing the
 * database.
 */
import { test as base, expect, type APIRequestContext } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { startServer, type RunningServer } from './server';

export interface Account {
  username: string;
  password: string;
  /** The answer of "register": the UserData the app keeps. */
  userData: Record<string, any>;
}

interface WorkerFixtures {
  server: RunningServer;
}

interface TestFixtures {
  /** Registers a new account through the API. */
  register: (overrides?: Partial<{ username: string; password: string; temp: string }>) => Promise<Account>;
}

export async function callApi(request: APIRequestContext, url: string, name: string, body: object) {
  // Only the HTTP code is asserted here. The status in the body goes back to the caller, so a test
  // can also examine a refusal.
  const answer = await request.post(`${url}/api/${name}`, { data: body });
  expect(answer.status(), `${name} answered HTTP ${answer.status()}`).toBe(200);
  return answer.json();
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // One server per worker: tests never share an account, so they need not share a database either.
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      // Reached when the worker shuts down, after its last test.
      await server.stop();
    },
    { scope: 'worker' },
  ],
  // Lets page.goto('/') resolve against this worker's server, whose port differs from run to run.
  baseURL: async ({ server }, use) => use(server.url),
  register: async ({ request, server }, use) => {
    await use(async (overrides = {}) => {
      // A random part in the name keeps accounts on the shared server from colliding.
      const username = overrides.username ?? `user-${randomUUID().slice(0, 8)}@example.com`;
      const password = overrides.password ?? 'correct horse battery';
      const body = await callApi(request, server.url, 'register', {
        username,
        password,
        temp: overrides.temp ?? 'C',
        language: 'en',
      });
      expect(body.status, body.message).toBe(200);
      return { username, password, userData: body.data };
    });
  },
});

export { expect };
