/*
 * Checks the hasher against real Argon2, with spies that watch its calls and still let them run.
 * The default costs are read back from one stored hash; the other tests use cheap ones. Spies are
 * restored in `finally`, so a failed expectation cannot leave one in place for the next test.
 */
import argon2 from 'argon2';
import { createPasswordHasher, defaultPasswordHashing } from './passwords';
import { Refusal } from '../replies';

describe('password hashing', () => {
  it('stores production passwords as Argon2id at no less than 19 MiB, 2 passes, 1 lane', async () => {
    const stored = await createPasswordHasher(defaultPasswordHashing).hash('secret1');
    // A stored hash starts with `$`, so the first piece of the split is empty and skipped; the
    // parameters read like `m=19456,t=2,p=1`.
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

  const fast = { memoryCost: 256, timeCost: 1, parallelism: 1 };
  const hasher = createPasswordHasher(fast);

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
      // The dummy hash carries this hasher's own costs, not the defaults, so that an unknown
      // e-mail takes as long as a known one.
      expect(verify.mock.calls[0][0]).toMatch(/^\$argon2id\$v=19\$m=256,t=1,p=1\$/);
    } finally {
      verify.mockRestore();
    }
  });

  it('hashes no more passwords at once than its threads, the others in turn', async () => {
    const pooled = createPasswordHasher({ ...fast, concurrent: 2 });
    let running = 0;
    let most = 0;
    const hash = argon2.hash;
    // `pooled` has to be created before this spy: it starts its dummy hash at once, which would
    // otherwise make 9 calls instead of 8. `hash` holds the real function, taken before the
    // replacement, or the mock would call itself.
    const spy = jest.spyOn(argon2, 'hash').mockImplementation(async (...args) => {
      running += 1;
      most = Math.max(most, running);
      try {
        return await hash(...args);
      } finally {
        running -= 1;
      }
    });
    try {
      const hashes = await Promise.all(
        Array.from({ length: 8 }, (_, index) => pooled.hash(`secret${index}`)),
      );
      expect(
        await Promise.all(hashes.map((stored, index) => pooled.verify(stored, `secret${index}`))),
      ).toEqual(hashes.map(() => true));
      expect({ most, hashed: spy.mock.calls.length }).toEqual({ most: 2, hashed: 8 });
    } finally {
      spy.mockRestore();
    }
  });

  it('lets in as many requests as run and may wait, then refuses with 503 until one leaves', () => {
    const pooled = createPasswordHasher({ ...fast, concurrent: 1, waiting: 2 });
    const places = [pooled.admit(), pooled.admit(), pooled.admit()];
    expect(() => pooled.admit()).toThrow(expect.objectContaining({ statusCode: 503 }));
    expect(() => pooled.admit()).toThrow(Refusal);
    places[0]();
    // Giving a place back twice frees one place only.
    places[0]();
    const again = pooled.admit();
    // One place was freed and `again` took it, so the count is back at its bound of 1 + 2 = 3. Had
    // the second call counted too, it would be 2 and this request would be let in.
    expect(() => pooled.admit()).toThrow(Refusal);
    again();
  });
});
