/*
 * Pins the stored format of password hashes and tokens, and checks that verification takes its
 * scrypt parameters from the stored string and answers false for a malformed one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hashPassword, SCRYPT_N, verifyPassword } from '../src/security/passwords.js';
import { hashToken, newToken } from '../src/security/tokens.js';

describe('password hashes', () => {
  it('use scrypt N=2^17, r=8, p=1 with the parameters stored', async () => {
    const stored = await hashPassword('correct horse battery');
    // Unpadded base64url: 22 characters hold a 16-byte salt and 86 a 64-byte key.
    assert.match(stored, new RegExp(`^scrypt\\$${SCRYPT_N}\\$8\\$1\\$[\\w-]{22}\\$[\\w-]{86}$`));
    assert.equal(SCRYPT_N, 2 ** 17);
    assert.equal(await verifyPassword('correct horse battery', stored), true);
    assert.equal(await verifyPassword('correct horse batterY', stored), false);
  });

  it('verify against the parameters in the hash, and reject damaged ones', async () => {
    const cheap = await hashPassword('pässword', 2 ** 10);
    assert.equal(await verifyPassword('pässword', cheap), true);
    assert.equal(await verifyPassword('pa\u0308ssword', cheap), true, 'the same text in another Unicode form');
    const [, , r, p, salt, key] = cheap.split('$');
    // Damaged input must give false, not throw. N=3 is not a power of two, and N=2^30 with r=8
    // would need 128 * N * r bytes, about 1 TiB.
    for (const damaged of [
      '',
      'plain',
      `scrypt$3$${r}$${p}$${salt}$${key}`,
      `scrypt$${2 ** 30}$${r}$${p}$${salt}$${key}`,
      `bcrypt$1024$${r}$${p}$${salt}$${key}`,
    ]) {
      assert.equal(await verifyPassword('pässword', damaged), false, damaged);
    }
  });
});

describe('tokens', () => {
  it('are 32 random bytes in base64url, hashed with SHA-256', () => {
    const token = newToken();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(newToken(), token);
    assert.equal(hashToken('abc'), 'ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0');
  });
});
