/*
 * Runs the hasher against the real argon2 library: the production cost is read back out of a
 * stored hash, and the later tests share a much cheaper hasher.
 */
import argon2 from 'argon2';
import { createPasswordHasher, defaultPasswordHashing } from './passwords';

describe('password hashing', () => {
  it('stores production passwords as Argon2id at no less than 19 MiB, 2 passes, 1 lane', async () => {
    const stored = await createPasswordHasher(defaultPasswordHashing).hash('secret1');
    // A PHC string begins with a dollar sign, so the first piece is empty and skipped; the fourth,
    // such as m=19456,t=2,p=1, is then turned into numbers by name.
    const [, type, version, parameters] = stored.split('$');
    const values = Object.fromEntries(
      parameters.split(',').map(pair => [pair.split('=')[0], Number(pair.split('=')[1])]),
    );
    expect({ type, version }).toEqual({ type: 'argon2id', version: 'v=19' });
    expect(values.m).toBeGreaterThanOrEqual(19 * 1024);
    expect(values.t).toBeGreaterThanOrEqual(2);
    expect(values.p).toBe(1);
    expect(stored).not.toContain('secret1');
  });

  const hasher = createPasswordHasher({ memoryCost: 256, timeCost: 1, parallelism: 1 });

  it('gives a different salted hash for the same password, and both verify', async () => {
    const [first, second] = await Promise.all([hasher.hash('secret1'), hasher.hash('secret1')]);
    expect(first).not.toBe(second);
    expect(await hasher.verify(first, 'secret1')).toBe(true);
    expect(await hasher.verify(second, 'secret1')).toBe(true);
    expect(await hasher.verify(first, 'secret2')).toBe(false);
  });

  it('still runs one verification when there is no stored hash, and answers false', async () => {
    const verify = jest.spyOn(argon2, 'verify');
    try {
      expect(await hasher.verify(undefined, 'secret1')).toBe(false);
      expect(verify).toHaveBeenCalledTimes(1);
      // The spy lets the real call through; m=256,t=1,p=1 shows that the dummy hash has this
      // hasher's own cost, which keeps both cases equally slow.
      expect(verify.mock.calls[0][0]).toMatch(/^\$argon2id\$v=19\$m=256,t=1,p=1\$/);
    } finally {
      verify.mockRestore();
    }
  });
});
