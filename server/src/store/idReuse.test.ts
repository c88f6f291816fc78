import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { AccountService, startAccountService } from '../fixtures/accountService';
import { readMessage } from '../fixtures/mailTesting';
import { post, signUp, signUpConfirmed } from '../fixtures/serviceTesting';
import { alertsOf } from './fixtures/storeTesting';

// What a reused id would do to a user: a new e-mail written over an earlier
// one's file, under its Message-ID, which a receiver that drops repeats drops.

const dayMs = 24 * 60 * 60 * 1000;

let service: AccountService;
beforeEach(() => {
  service = startAccountService();
});
afterEach(() => service.close());

/** Every mail file with its Message-ID, by file name. */
function mailFiles(): Map<string, string> {
  const names = readdirSync(service.mailFolder).filter(name => name.endsWith('.eml'));
  return new Map(
    names.map(name => [
      name,
      readMessage(readFileSync(path.join(service.mailFolder, name), 'utf8')).headers['message-id'],
    ]),
  );
}

const testAlert = (token: string) =>
  post(service.app, '/api/notifications/test', { title: 'Alerte', body: 'Test' }, token);

it('gives a new e-mail a new id, Message-ID and file once retention has pruned every row', async () => {
  const { user, token } = await signUpConfirmed(service.app);
  await testAlert(token);
  await testAlert(token);
  await service.deliverMail();
  const before = mailFiles();
  expect(before.size).toBe(2);

  // A quiet month and more: retention removes every row, the newest too.
  service.clock.now = new Date(service.clock.now.getTime() + 60 * dayMs);
  expect(await service.app.alerts.prune()).toBeGreaterThan(0);
  expect(await alertsOf(service.app.store, user.id as number)).toEqual([]);
  // The first session has ended by now: the user logs in again.
  const login = await post(service.app, '/api/auth/login', {
    email: 'awa@example.cm',
    password: 'lune-rousse-7',
  });
  expect((await testAlert(login.json().token)).statusCode).toBe(200);
  await service.deliverMail();

  const after = mailFiles();
  const [added] = [...after.keys()].filter(name => !before.has(name));
  const newestBefore = Math.max(...[...before.keys()].map(name => Number(/\d+/.exec(name)![0])));
  expect(Number(/\d+/.exec(added)![0])).toBeGreaterThan(newestBefore);
  expect([...before.values()]).not.toContain(after.get(added));
  // The earlier messages are still there as they were sent.
  for (const [name, messageId] of before) {
    expect(after.get(name)).toBe(messageId);
  }
});

it('signs an erased newest user up again under a new id', async () => {
  await signUp(service.app, { email: 'zoe@example.cm' });
  const { user, token } = await signUp(service.app);
  const erased = await post(service.app, '/api/users/delete', { password: 'lune-rousse-7' }, token);
  expect(erased.statusCode).toBe(200);
  const again = await signUp(service.app);
  expect(again.user.id).not.toBe(user.id);
  expect(again.user.id as number).toBeGreaterThan(user.id as number);
});
