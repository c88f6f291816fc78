/*
 * Runs the phone's credential keeper on a fake Keystore whose contents and failures the tests
 * control. They follow one value through keep, read and clear, then cover a Keystore that cannot
 * be read or does not store, and last the queue that makes resumes wait for each other.
 */
import { createCredentialKeeper } from './credentialKeeper';

// Jest hoists this call above the import, so the keeper loads with the fake in place. The factory
// requires the fixture itself, as a hoisted factory cannot count on the variables declared below.
jest.mock('react-native-keychain', () => require('./fixtures/fakePhone').keychain);
const { fakePhone, keychainFunctions, phone } =
  require('./fixtures/fakePhone') as typeof import('./fixtures/fakePhone');

beforeEach(() => phone());

describe("the phone's keeper", () => {
  it('keeps the value in the Keystore, encrypted with a key that needs no prompt, and reads it back', async () => {
    const keeper = createCredentialKeeper();
    expect(await keeper.read()).toBeUndefined();
    await keeper.keep('cred-1');
    await keeper.keep('cred-2');
    // Two keeps leave one entry, because both write under the same service name.
    expect([...fakePhone.keystore]).toEqual([
      ['orvanel.device-credential', { password: 'cred-2', storage: 'KeystoreAESGCM_NoAuth' }],
    ]);
    expect(await keeper.read()).toBe('cred-2');
    await keeper.clear();
    expect(fakePhone.keystore.size).toBe(0);
  });

  it('reads nothing from a Keystore whose key the system invalidated', async () => {
    fakePhone.keystore.set('orvanel.device-credential', { password: 'cred-1' });
    fakePhone.keystoreUnreadable = true;
    expect(await createCredentialKeeper().read()).toBeUndefined();
  });

  it('fails to keep when the Keystore says it did not', async () => {
    keychainFunctions.setGenericPassword.mockImplementationOnce(async () => false as never);
    await expect(createCredentialKeeper().keep('cred-1')).rejects.toThrow();
  });

  it('runs one resume at a time, a failed one included', async () => {
    const keeper = createCredentialKeeper();
    const order: string[] = [];
    let finishFirst: () => void = () => {};
    const first = keeper.oneAtATime(async () => {
      order.push('first starts');
      await new Promise<void>(resolve => (finishFirst = resolve));
      order.push('first ends');
      throw new Error('refused');
    });
    const second = keeper.oneAtATime(async () => {
      order.push('second starts');
      return 'second';
    });
    // The first task starts in a microtask, and only then is finishFirst replaced by the real
    // resolver. Without this wait the empty placeholder would be called and the first task would
    // never end.
    await Promise.resolve();
    finishFirst();
    await expect(first).rejects.toThrow('refused');
    expect(await second).toBe('second');
    // The first caller gets the rejection, but the queue continues from a caught copy of that
    // promise, so the second task still runs, and only after the first has ended.
    expect(order).toEqual(['first starts', 'first ends', 'second starts']);
  });
});
