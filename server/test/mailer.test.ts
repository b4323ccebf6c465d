import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createMailer } from '../src/delivery/mailer.js';

describe('mail without SMTP', () => {
  it('writes each message to the outbox before send returns', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-outbox-'));
    const outboxDir = join(dir, 'outbox');
    try {
      const logged: object[] = [];
      const mailer = createMailer(
        { smtpUrl: undefined, from: 'Lumvek <no-reply@lumvek.example>', outboxDir },
        { info: (details) => void logged.push(details) },
      );
      const sent = mailer.send({
        to: 'a/../b@example.com',
        subject: 'One',
        text: 'link https://lumvek.example/reset/abc',
      });
      // Already on disk: a caller that does not wait for the send still finds the file.
      assert.equal(readdirSync(outboxDir).length, 1);
      await sent;
      await mailer.send({ to: 'a@example.com', subject: 'Two', text: 'second' });
      const files = readdirSync(outboxDir).sort();
      assert.equal(files.length, 2);
      // Who was sent what is the server user's alone: the folder as well as each file.
      assert.equal(statSync(outboxDir).mode & 0o777, 0o700);
      for (const f of files) assert.equal(statSync(join(outboxDir, f)).mode & 0o777, 0o600);
      // Named by time and id, so the log line naming the file does not carry the address.
      for (const f of files) assert.match(f, /^\d{4}-\d\d-\d\dT[\d-]+Z-\d{4}-[0-9a-f]{8}\.json$/);
      assert.equal(logged.length, 2);
      assert.doesNotMatch(JSON.stringify(logged), /example\.com/);
      const first = JSON.parse(readFileSync(join(outboxDir, files[0]), 'utf8'));
      assert.deepEqual(
        { from: first.from, to: first.to, subject: first.subject, text: first.text },
        {
          from: 'Lumvek <no-reply@lumvek.example>',
          to: 'a/../b@example.com',
          subject: 'One',
          text: 'link https://lumvek.example/reset/abc',
        },
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
