/*
 * Checks the hashing and checking of passwords against the real Argon2 library, with its calls
 * recorded.
 */
import * as argon2 from '@node-rs/argon2';
import { describe, expect, it, vi } from 'vitest';

// With `spy`, the real functions still run and their calls are recorded. The module under test is
// imported after this, so it gets the spied library.
vi.mock('@node-rs/argon2', { spy: true });

const { checkPassword, hashPassword } = await import('../../src/accounts/passwords.js');

describe('passwords', () => {
  it('are hashed with Argon2id at 19 MiB, two passes, one lane, with a salt of their own', async () => {
    const [one, two] = await Promise.all([hashPassword('geheim-1'), hashPassword('geheim-1')]);
    expect(one).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(two).not.toBe(one);
    expect(await checkPassword(one, 'geheim-1')).toBe(true);
    expect(await checkPassword(one, 'Geheim-1')).toBe(false);
  });

  it('are checked against a real hash also when the address has no account, so timing tells nothing', async () => {
    // Drops the calls recorded by earlier tests, so that the count below covers this check alone.
    vi.mocked(argon2.verify).mockClear();
    expect(await checkPassword(undefined, 'geheim-1')).toBe(false);
    expect(argon2.verify).toHaveBeenCalledTimes(1);
    const [hashed] = vi.mocked(argon2.verify).mock.calls[0] ?? [];
    expect(String(hashed)).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('fail closed on a stored value that is no hash', async () => {
    // An unreadable stored value gives false instead of an exception, even when the password
    // equals it.
    expect(await checkPassword('not-a-hash', 'not-a-hash')).toBe(false);
  });
});
