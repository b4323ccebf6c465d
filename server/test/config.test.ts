/*
 * Feeds plain environment objects to `loadConfig` and checks the resulting settings, or the
 * `ConfigError` whose `problems` name the rejected ones. Most cases are tables of input and
 * expected outcome, run in a loop, so a new case is usually one more row. The `TRUST_PROXY` group
 * goes further: it computes a covering list of address ranges, builds a Fastify instance from
 * accepted lists, and starts a child server to show that a bad list ends the process before a
 * database file exists.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import ipaddr from 'ipaddr.js';
import { ConfigError, loadConfig, REPO_ROOT } from '../src/config.js';
import { startChildServer } from './support/child-server.js';

describe('configuration', () => {
  it('takes a Web Push key pair whole or not at all, and a contact push services accept', () => {
    // Only the lengths are realistic: 65 and 32 bytes, each filled with one repeated value.
    // Acceptance therefore cannot depend on the two halves being a matching pair.
    const keys = {
      VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString('base64url'),
      VAPID_PRIVATE_KEY: Buffer.alloc(32, 7).toString('base64url'),
    };
    assert.deepEqual(loadConfig(keys).vapidKeys, {
      publicKey: keys.VAPID_PUBLIC_KEY,
      privateKey: keys.VAPID_PRIVATE_KEY,
    });
    assert.equal(loadConfig({}).vapidKeys, undefined);
    assert.equal(loadConfig({}).vapidSubject, 'mailto:no-reply@127.0.0.1');
    assert.equal(loadConfig({ PUBLIC_URL: 'https://lumvek.example' }).vapidSubject, 'https://lumvek.example');
    assert.equal(loadConfig({ MAIL_FROM: 'Brew <ops@brew.example>' }).vapidSubject, 'mailto:ops@brew.example');
    const refused: [Record<string, string>, RegExp][] = [
      [{ VAPID_PUBLIC_KEY: keys.VAPID_PUBLIC_KEY }, /set together/],
      [{ ...keys, VAPID_PUBLIC_KEY: 'short' }, /VAPID_PUBLIC_KEY must be/],
      [{ ...keys, VAPID_PRIVATE_KEY: keys.VAPID_PUBLIC_KEY }, /VAPID_PRIVATE_KEY must be/],
      [{ VAPID_SUBJECT: 'http://lumvek.example' }, /VAPID_SUBJECT/],
    ];
    // The predicate must return true for the assertion to pass, so a different error class or
    // wording fails too. The serialised environment is the failure message and tells which row
    // broke.
    for (const [env, message] of refused) {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
        JSON.stringify(env),
      );
    }
  });

  it('takes MQTT settings: an embedded broker by default, TLS only with both files, an existing broker by address', () => {
    const plain = loadConfig({ PORT: '8081' });
    assert.equal(plain.mqttPort, 1883);
    assert.equal(plain.mqtts, undefined);
    assert.equal(plain.mqttUrl, undefined);
    // The port ends the client id, so two servers on one machine with different ports get
    // different ids. The middle part is left open here.
    assert.match(plain.mqttClientId, /^lumvek-.+-8081$/);
    // Giving both files is what switches TLS on. The port was not set, so 8883 is its default.
    assert.deepEqual(loadConfig({ MQTT_TLS_CERT: '/etc/c.pem', MQTT_TLS_KEY: '/etc/k.pem' }).mqtts, {
      port: 8883,
      certFile: '/etc/c.pem',
      keyFile: '/etc/k.pem',
    });
    assert.equal(
      loadConfig({ MQTT_URL: 'mqtts://u:p@broker.example:8883' }).mqttUrl,
      'mqtts://u:p@broker.example:8883',
    );
    const refused: [Record<string, string>, RegExp][] = [
      [{ MQTT_URL: 'http://broker.example' }, /MQTT_URL must be/],
      [{ MQTT_TLS_CERT: '/etc/c.pem' }, /MQTT_TLS_CERT and MQTT_TLS_KEY/],
      [{ MQTT_PORT: '70000' }, /MQTT_PORT/],
      [{ MQTT_CLIENT_ID: 'has space' }, /MQTT_CLIENT_ID/],
    ];
    for (const [env, message] of refused) {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) =>
          error instanceof ConfigError && message.test(error.message) && !error.message.includes(':p@'),
        JSON.stringify(env),
      );
    }
  });

  it('has working defaults, with paths under the repository root', () => {
    const config = loadConfig({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.publicUrl, 'http://127.0.0.1:8080');
    assert.deepEqual(config.database, { kind: 'sqlite', file: join(REPO_ROOT, 'data/lumvek.db') });
    assert.equal(config.appDir, join(REPO_ROOT, 'app/dist/app/browser'));
    assert.equal(config.outboxDir, join(REPO_ROOT, 'data/outbox'));
    assert.equal(config.minReadingIntervalS, 300);
    assert.equal(config.smtpUrl, undefined);
    assert.deepEqual(config.outboundAllow, []);
    assert.equal(config.workerPollMs, 1000);
    assert.equal(config.jobLeaseMs, 300_000);
    assert.equal(config.jobConcurrency, 16);
    assert.equal(config.jobAccountConcurrency, 4);
    // `Object.isFrozen` looks at one level only, so the nested database object and the allow list
    // need checks of their own.
    assert.ok(Object.isFrozen(config) && Object.isFrozen(config.database) && Object.isFrozen(config.outboundAllow));
  });

  it('reads the environment, empty values counting as unset', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u:p@db:5432/lumvek',
      PUBLIC_URL: 'https://lumvek.example/',
      SMTP_URL: '',
      OUTBOX_DIR: '/var/mail/out',
      WORKER_POLL_MS: '250',
      JOB_LEASE_S: '30',
    });
    // The two durations use different units: the poll setting is already in milliseconds, while
    // the lease is given in seconds and multiplied, 30 becoming 30,000.
    assert.equal(config.workerPollMs, 250);
    assert.equal(config.jobLeaseMs, 30_000);
    assert.equal(config.port, 9000);
    assert.deepEqual(config.database, { kind: 'postgres', url: 'postgres://u:p@db:5432/lumvek' });
    // The trailing slash of the given URL is dropped, so paths can be appended without doubling
    // it.
    assert.equal(config.publicUrl, 'https://lumvek.example');
    assert.equal(config.smtpUrl, undefined);
    assert.equal(config.outboxDir, '/var/mail/out');
  });

  it('reads the outbound allow list as host names and address ranges, numbers written as a URL would read them', () => {
    const config = loadConfig({
      OUTBOUND_ALLOW: ' HomeBox.Lan. , 192.168.1.20,127.1, 10.0.0.0/8 ,[FD12::1],fd00::/8,::10.0.0.5,',
    });
    assert.deepEqual(config.outboundAllow, [
      { kind: 'host', name: 'homebox.lan' },
      { kind: 'range', address: '192.168.1.20', prefix: 32 },
      { kind: 'range', address: '127.0.0.1', prefix: 32 },
      { kind: 'range', address: '10.0.0.0', prefix: 8 },
      { kind: 'range', address: 'fd12::1', prefix: 128 },
      { kind: 'range', address: 'fd00::', prefix: 8 },
      { kind: 'range', address: '::a00:5', prefix: 128 },
    ]);
  });

  it('refuses an outbound allow entry that is no host, address or range, naming the setting and the entry', () => {
    for (const entry of [
      '10.0.0.0/33',
      'http://box.lan',
      'box.lan:8123',
      'user@box',
      '10.1/8',
      'fd00::/129',
      '1.2.3.4.5',
      'fe80::1%eth0',
    ]) {
      // Each bad entry follows a good one, and exactly one problem is expected, so the good entry
      // must not be reported. Note that `10.1/8` is refused although `127.1` is accepted:
      // shorthand works only without a prefix.
      assert.throws(
        () => loadConfig({ OUTBOUND_ALLOW: `box.lan,${entry}` }),
        (error: unknown) =>
          error instanceof ConfigError &&
          error.problems.length === 1 &&
          error.problems[0].startsWith('OUTBOUND_ALLOW') &&
          error.problems[0].includes(`"${entry}"`),
        entry,
      );
    }
  });

  it('reads a yes-or-no setting in its usual spellings', () => {
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      ['', false],
      ['true', true],
      ['TRUE', true],
      ['1', true],
      ['yes', true],
      ['false', false],
      ['0', false],
      ['off', false],
    ];
    for (const [value, accessLog] of cases)
      assert.equal(loadConfig({ ACCESS_LOG: value }).accessLog, accessLog, String(value));
  });

  it('gives one account a quarter of the alert lane unless told, and never less than one delivery', () => {
    // Columns are the environment, the whole lane and the share of one account. A quarter of 40 is
    // 10, while quarters of 3 and 1 fall below one and are raised to 1. An explicit share replaces
    // the computed one, as 6 of 8 shows.
    const cases: [Record<string, string>, number, number][] = [
      [{}, 16, 4],
      [{ JOB_CONCURRENCY: '40' }, 40, 10],
      [{ JOB_CONCURRENCY: '3' }, 3, 1],
      [{ JOB_CONCURRENCY: '1' }, 1, 1],
      [{ JOB_CONCURRENCY: '8', JOB_ACCOUNT_CONCURRENCY: '6' }, 8, 6],
    ];
    for (const [env, lane, share] of cases) {
      const config = loadConfig(env);
      assert.deepEqual([config.jobConcurrency, config.jobAccountConcurrency], [lane, share], JSON.stringify(env));
    }
  });

  it('names every bad value at once', () => {
    const bad = {
      PORT: '80a',
      DATABASE_URL: 'mysql://x',
      PUBLIC_URL: 'ftp://x',
      SMTP_URL: 'mail.example',
      LOG_LEVEL: 'loud',
      RATE_LIMIT_MAX: '0',
      OUTBOUND_ALLOW: '10.0.0.0/99',
      WORKER_POLL_MS: '5',
      JOB_LEASE_S: '0',
      ACCESS_LOG: 'sometimes',
      JOB_CONCURRENCY: '0',
      JOB_ACCOUNT_CONCURRENCY: '1001',
    };
    assert.throws(
      () => loadConfig(bad),
      (error: unknown) => {
        assert.ok(error instanceof ConfigError);
        // The names come from the keys of `bad`, so adding a bad setting there also adds its
        // check. A loader that stopped at the first problem would fail on the second key.
        for (const name of Object.keys(bad))
          assert.ok(
            error.problems.some((p) => p.startsWith(name)),
            name,
          );
        // `assert.throws` accepts the error only when the validator returns true, so this line
        // must stay after the inner assertions.
        return true;
      },
    );
  });

  describe('TRUST_PROXY lists', () => {
    /** The ranges that together hold every IPv6 address outside one block. */
    const everyIpv6But = (address: string, prefix: number): string => {
      // Packs the 16 address bytes into one 128-bit integer, first byte highest, so prefixes can
      // be handled with shifts.
      const bits = ipaddr.IPv6.parse(address)
        .toByteArray()
        .reduce((sum, byte) => (sum << 8n) | BigInt(byte), 0n);
      const ranges: string[] = [];
      for (let length = 1; length <= prefix; length++) {
        // Flips the last bit of the prefix at this length and clears the bits below it, which
        // gives the neighbouring block. For `::ffff:0:0` with prefix 96, length 1 gives
        // `8000::/1`, length 2 gives `4000::/2` and length 96 gives `::fffe:0:0/96`. These blocks
        // do not overlap, and together they leave out just the original one.
        const flipped = (bits ^ (1n << BigInt(128 - length))) & ~((1n << BigInt(128 - length)) - 1n);
        // Writes the integer as eight groups of 16 bits, from shift 112 down to 0, without `::`
        // shortening.
        const parts = Array.from({ length: 8 }, (_, i) => ((flipped >> BigInt(112 - 16 * i)) & 0xffffn).toString(16));
        ranges.push(`${parts.join(':')}/${length}`);
      }
      return ranges.join(',');
    };

    // A list that trusts every address of a family lets any client of that family write its own.
    const everyone: [string, RegExp][] = [
      ['0.0.0.0/0', /every IPv4/],
      ['10.9.8.7/0', /every IPv4/],
      ['::/0', /every IPv6/],
      ['0.0.0.0/1,128.0.0.0/1', /every IPv4/],
      ['0.0.0.0/2, 64.0.0.0/2, 128.0.0.0/2, 192.0.0.0/2', /every IPv4/],
      ['128.0.0.0/1,10.0.0.0/8,0.0.0.0/1', /every IPv4/],
      ['::/1,8000::/1', /every IPv6/],
      ['::ffff:0:0/96', /every IPv4/],
      ['::ffff:0.0.0.0/97,128.0.0.0/1', /every IPv4/],
      ['0.0.0.0/1,128.0.0.0/1,::/1,8000::/1', /every IPv4 and every IPv6/],
      // Every IPv6 address but the mapped IPv4 block, where no native IPv6 client lives.
      [everyIpv6But('::ffff:0:0', 96), /every IPv6/],
      // Addresses the proxy library cannot read are refused too.
      ['fe80::1%eth0.1', /cannot use/],
    ];
    for (const [raw, message] of everyone) {
      // The generated list has 96 ranges, so long inputs are cut to 60 characters in the test
      // name.
      it(`refuses ${raw.length > 60 ? `${raw.slice(0, 60)}…` : raw}`, () => {
        assert.throws(
          () => loadConfig({ TRUST_PROXY: raw }),
          (error: unknown) =>
            error instanceof ConfigError &&
            error.problems.length === 1 &&
            error.problems[0].startsWith('TRUST_PROXY') &&
            message.test(error.problems[0]),
        );
      });
    }

    // Wide but not whole lists stay allowed, and each is one the server can be built with.
    const taken: [string, string[]][] = [
      ['0.0.0.0/1,128.0.0.0/2', ['0.0.0.0/1', '128.0.0.0/2']],
      ['::/1', ['::/1']],
      ['::ffff:10.0.0.0/104', ['::ffff:10.0.0.0/104']],
      ['::ffff:0:0/95', ['::ffff:0:0/95']],
      ['LoopBack, 192.168.0.0/16', ['loopback', '192.168.0.0/16']],
      ['fe80::1%eth0', ['fe80::1%eth0']],
    ];
    for (const [raw, expected] of taken) {
      it(`takes ${raw}`, async () => {
        const setting = loadConfig({ TRUST_PROXY: raw }).trustProxy;
        assert.deepEqual(setting, expected);
        // Building and readying an instance shows that Fastify takes the parsed list too, beyond
        // `loadConfig` accepting it.
        const app = Fastify({ trustProxy: expected });
        await app.ready();
        await app.close();
      });
    }

    it('stops the server before it opens the database', async () => {
      // A fresh directory makes the later absence check meaningful, as no earlier run can have
      // left a database file in it.
      const dir = mkdtempSync(join(tmpdir(), 'lumvek-trust-'));
      const file = join(dir, 'lumvek.db');
      try {
        // The exit message must also mention the setting, otherwise a child that failed for some
        // other reason would pass.
        await assert.rejects(
          startChildServer({ TRUST_PROXY: '::/0', SQLITE_FILE: file }),
          (error: Error) => /exited with 1/.test(error.message) && /TRUST_PROXY/.test(error.message),
        );
        assert.equal(existsSync(file), false, 'no database file was made');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
