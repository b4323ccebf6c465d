import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig, REPO_ROOT } from '../src/config.js';
import { bearerMatches } from '../src/metrics/metrics-routes.js';

const TOKEN = 'a-metrics-token-0123456789';

describe('the operator settings', () => {
  it('are off by default', () => {
    const config = loadConfig({});
    assert.equal(config.metricsToken, undefined);
    assert.equal(config.metricsPort, undefined);
    assert.equal(config.backup, undefined);
    assert.equal(config.readyJobWaitMs, 300_000);
  });

  it('read backups with their defaults, a relative folder under the repository', () => {
    assert.deepEqual(loadConfig({ BACKUP_DIR: 'data/backups' }).backup, {
      dir: `${REPO_ROOT}/data/backups`,
      everyMs: 24 * 3_600_000,
      keep: 7,
    });
    assert.deepEqual(loadConfig({ BACKUP_DIR: '/srv/b', BACKUP_EVERY_H: '6', BACKUP_KEEP: '30' }).backup, {
      dir: '/srv/b',
      everyMs: 6 * 3_600_000,
      keep: 30,
    });
  });

  const refused: { env: Record<string, string>; problem: RegExp }[] = [
    { env: { METRICS_TOKEN: 'short' }, problem: /METRICS_TOKEN must be at least 16 characters/ },
    { env: { METRICS_PORT: '70000' }, problem: /METRICS_PORT must be a whole number/ },
    { env: { METRICS_PORT: '8080' }, problem: /METRICS_PORT must differ from PORT/ },
    { env: { BACKUP_KEEP: '3' }, problem: /BACKUP_KEEP needs BACKUP_DIR/ },
    { env: { BACKUP_EVERY_H: '3' }, problem: /BACKUP_EVERY_H needs BACKUP_DIR/ },
    { env: { BACKUP_DIR: '/b', BACKUP_KEEP: '0' }, problem: /BACKUP_KEEP must be a whole number from 1/ },
    {
      env: { BACKUP_DIR: '/b', DATABASE_URL: 'postgres://u@127.0.0.1/db' },
      problem: /BACKUP_DIR works with the SQLite file only; back up PostgreSQL with pg_dump/,
    },
    { env: { READY_JOB_WAIT_S: '0' }, problem: /READY_JOB_WAIT_S must be a whole number/ },
  ];
  for (const c of refused) {
    it(`refuses ${JSON.stringify(c.env)}`, () => {
      assert.throws(
        () => loadConfig(c.env),
        (error: unknown) => error instanceof ConfigError && c.problem.test(error.message),
      );
    });
  }

  it('a METRICS_TOKEN is never part of a refusal message', () => {
    assert.throws(
      () => loadConfig({ METRICS_TOKEN: 'tiny-secret', PORT: 'x' }),
      (error: Error) => !error.message.includes('tiny-secret'),
    );
  });
});

describe('the bearer check of /metrics', () => {
  const cases: [string | undefined, boolean][] = [
    [`Bearer ${TOKEN}`, true],
    [`bearer ${TOKEN}`, true],
    [`Bearer  ${TOKEN} `, true],
    [undefined, false],
    ['', false],
    ['Bearer', false],
    [`Bearer ${TOKEN.slice(0, -1)}`, false],
    [`Bearer ${TOKEN}0`, false],
    [`Basic ${TOKEN}`, false],
    [TOKEN, false],
    [`Bearer ${TOKEN} extra`, false],
  ];
  for (const [header, expected] of cases) {
    it(`${JSON.stringify(header)} → ${expected}`, () => assert.equal(bearerMatches(header, TOKEN), expected));
  }
});
