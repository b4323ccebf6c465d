import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDir, repoRoot, serverMain } from './paths';

export interface RunningServer {
  url: string;
  dataDir: string;
  outboxDir: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log()}`);
    try {
      const answer = await fetch(`${url}/health`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer /health within 30 s:\n${log()}`);
}

/** The real server on a free loopback port with a fresh SQLite file; readings are never throttled. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumvek-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const outboxDir = join(dataDir, 'outbox');
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: url,
      DATABASE_URL: '',
      SQLITE_FILE: join(dataDir, 'lumvek.db'),
      OUTBOX_DIR: outboxDir,
      // Mail stays in the outbox whatever the shell has set: no test reaches a real mail server.
      SMTP_URL: '',
      APP_DIR: appDir,
      MIN_READING_INTERVAL_S: '0',
      // Webhook tests call receivers they start on this machine; nothing else is let out.
      OUTBOUND_ALLOW: '127.0.0.1',
      // Every test registers its own account; the per-address limit would count them all.
      RATE_LIMIT_MAX: '100000',
      // Queued mail goes out soon after the request that queued it.
      WORKER_POLL_MS: '100',
      LOG_LEVEL: 'warn',
      // No MQTT broker on the default port: test servers run side by side.
      MQTT_PORT: '0',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c) => (output += c));
  child.stderr?.on('data', (c) => (output += c));
  await waitForHealth(url, child, () => output);
  return {
    url,
    dataDir,
    outboxDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
