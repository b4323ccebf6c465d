import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './child-server.js';

export const MOSQUITTO = process.env.MOSQUITTO_PATH ?? '/usr/sbin/mosquitto';

export interface ToolResult {
  code: number;
  out: string;
}

/** mosquitto_pub (Debian's mosquitto-clients) against a broker on this machine; at most 10 s. */
export function mosquittoPub(port: number, args: string[]): Promise<ToolResult> {
  return new Promise((resolve) => {
    execFile(
      'mosquitto_pub',
      ['-h', '127.0.0.1', '-p', String(port), ...args],
      { timeout: 10_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, out: `${stdout}${stderr}` });
      },
    );
  });
}

/** Polls until `check` holds, at most `ms`; gives its last value. */
export async function waitFor<T>(check: () => Promise<T>, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connectTcp(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface Mosquitto {
  port: number;
  url(user: string, password: string): string;
  stop(): Promise<void>;
}

/**
 * Debian's mosquitto on a free loopback port with a throwaway password file and ACL: `users` may
 * log in, the server's user reads every device topic, each device user writes its own.
 */
export async function startMosquitto(users: { server: string; password: string }): Promise<Mosquitto> {
  const dir = mkdtempSync(join(tmpdir(), 'lumvek-mosquitto-'));
  const port = await freePort();
  const passwords = join(dir, 'passwords');
  writeFileSync(passwords, '');
  await new Promise<void>((resolve, reject) =>
    execFile('mosquitto_passwd', ['-b', passwords, users.server, users.password], (error) => {
      if (error) reject(new Error(`mosquitto_passwd failed: ${error.message}`));
      else resolve();
    }),
  );
  const acl = join(dir, 'acl');
  writeFileSync(acl, `user ${users.server}\ntopic read lumvek/+/readings\n`);
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(
    conf,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous true',
      `password_file ${passwords}`,
      `acl_file ${acl}`,
      'persistence false',
      'max_queued_messages 100000',
      // Started as root (as CI runs), mosquitto would drop to its own user, who cannot read this folder.
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      '',
    ].join('\n'),
  );
  // Anonymous clients stand for devices here; the ACL lets them write any device topic.
  writeFileSync(acl, `user ${users.server}\ntopic read lumvek/+/readings\n\npattern write lumvek/+/readings\n`);
  const child: ChildProcess = spawn(MOSQUITTO, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  for (let i = 0; i < 100 && !(await accepting(port)); i++) {
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!(await accepting(port))) {
    child.kill('SIGKILL');
    throw new Error(`mosquitto did not start:\n${output}`);
  }
  return {
    port,
    url: (user, password) => `mqtt://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
