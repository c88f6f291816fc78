import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { readMessage, startMailServer } from './fixtures/mailTesting';
import { postJson, Service, spawnService, whenFolderHolds } from './fixtures/serviceProcess';
import { generateVapidKeys } from './push/vapidKeys';
import { registration } from './fixtures/serviceTesting';

// The service as `npm start` runs it: its own process, a data folder on disk,
// production password hashing.

jest.setTimeout(60_000);

const vapid = generateVapidKeys();

/** The permission bits of a file, in octal. */
const permissions = (file: string) => statSync(file).mode.toString(8).slice(-3);

/** A start that must be refused with exit code 2 and one line that says why. */
async function expectRefusedStart(service: Promise<Service>, reason: RegExp) {
  const error: Error = await service.then(
    () => new Error('the service started'),
    refusal => refusal,
  );
  const [status, ...lines] = error.message.trimEnd().split('\n');
  expect(status).toBe('service exited with 2:');
  expect(lines).toEqual([expect.stringMatching(reason)]);
}

/** Preferences that differ for every write number, so the stored value names its write. */
function preferencesOf(write: number) {
  const letter = (value: number) => String.fromCharCode(65 + (value % 26));
  return {
    pushEnabled: write % 2 === 0,
    emailEnabled: write % 3 === 0,
    language: write % 5 === 0 ? 'en' : 'fr',
    currency: letter(write / 676) + letter(write / 26) + letter(write),
  };
}

describe('the service process', () => {
  let folder: string;
  let running: Service | undefined;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-main-'));
  });
  afterEach(async () => {
    if (running && running.child.exitCode === null) {
      running.child.kill('SIGKILL');
      await running.exited;
    }
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps every acknowledged preference write when killed in the middle of a stream', async () => {
    const dataDir = path.join(folder, 'data', 'nested');
    running = await spawnService(dataDir);
    const { origin } = running;

    const users = await Promise.all(
      Array.from({ length: 10 }, async (_, index) => {
        const response = await postJson(
          origin,
          '/api/users/register',
          registration({ email: `user${index}@example.cm` }),
        );
        expect(response.status).toBe(200);
        return { email: `user${index}@example.cm`, token: response.body.token };
      }),
    );

    // Ten writers, one write in flight each; the process is killed once half
    // of the 1,000 writes have been acknowledged.
    const lastAcknowledged = new Map<number, number>();
    const inFlight = new Map<number, number>();
    let next = 0;
    let acknowledged = 0;
    const service = running;
    const killAt = 500;
    const writer = async (userIndex: number) => {
      while (next < 1000 && service.child.exitCode === null) {
        const write = next++;
        inFlight.set(userIndex, write);
        try {
          const response = await postJson(
            origin,
            '/api/users/preferences',
            preferencesOf(write),
            users[userIndex].token,
          );
          expect(response.status).toBe(200);
          lastAcknowledged.set(userIndex, write);
          inFlight.delete(userIndex);
          acknowledged += 1;
          if (acknowledged === killAt) {
            service.child.kill('SIGKILL');
          }
        } catch {
          return; // the connection died with the process
        }
      }
    };
    await Promise.all(users.map((_, index) => writer(index)));
    await service.exited;
    expect(acknowledged).toBeGreaterThanOrEqual(killAt);
    expect(acknowledged).toBeLessThan(1000);

    running = await spawnService(dataDir);
    for (const [index, user] of users.entries()) {
      const response = await postJson(running.origin, '/api/auth/login', {
        email: user.email,
        password: 'lune-rousse-7',
      });
      expect(response.status).toBe(200);
      const stored = {
        pushEnabled: response.body.user.pushEnabled,
        emailEnabled: response.body.user.emailEnabled,
        language: response.body.user.language,
        currency: response.body.user.currency,
      };
      // The last acknowledged write, or one sent after it that the kill interrupted.
      const allowed = [lastAcknowledged.get(index), inFlight.get(index)]
        .filter((write): write is number => write !== undefined)
        .map(preferencesOf);
      expect(allowed).toContainEqual(stored);
    }
  });

  it('closes the server and the database on SIGTERM, and keeps the accounts for the next start', async () => {
    const dataDir = path.join(folder, 'data');
    running = await spawnService(dataDir);
    const signedUp = await postJson(running.origin, '/api/users/register', registration());
    expect(signedUp.status).toBe(200);

    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
    // A cleanly closed database has folded its write-ahead log back into the file.
    expect(existsSync(path.join(dataDir, 'orvanel.sqlite'))).toBe(true);
    expect(existsSync(path.join(dataDir, 'orvanel.sqlite-wal'))).toBe(false);

    running = await spawnService(dataDir);
    const again = await postJson(running.origin, '/api/auth/login', {
      email: 'awa@example.cm',
      password: 'lune-rousse-7',
    });
    expect(again).toEqual({ status: 200, body: { ...signedUp.body, token: expect.any(String) } });
    running.child.kill('SIGINT');
    expect(await running.exited).toBe(0);
  });

  it('mails the confirmation and the test alert, as files and then over SMTP, and a link still works after a restart', async () => {
    const dataDir = path.join(folder, 'data');
    running = await spawnService(dataDir);
    const signedUp = await postJson(running.origin, '/api/users/register', registration());
    const test = { title: 'Alerte Orvanel', body: 'Test du service.' };
    const mailFolder = path.join(dataDir, 'mail');
    const messageFiles = () =>
      existsSync(mailFolder)
        ? readdirSync(mailFolder)
            .filter(file => file.endsWith('.eml'))
            .sort()
        : [];
    const waitForFiles = async (count: number) => {
      await whenFolderHolds(mailFolder, () => messageFiles().length >= count);
      return messageFiles().map(file =>
        readMessage(readFileSync(path.join(mailFolder, file), 'utf8')),
      );
    };
    const [confirmation] = await waitForFiles(1);
    expect(confirmation.headers.subject).toBe('Orvanel: confirmez votre adresse email');
    const confirmLink = /http:\/\/localhost:\d+\/api\/confirm\?token=[\w.-]+/.exec(
      confirmation.text,
    )![0];
    const confirmed = await fetch(confirmLink.replace(/^http:\/\/localhost:\d+/, running.origin), {
      method: 'POST',
    });
    expect(confirmed.status).toBe(200);
    await postJson(running.origin, '/api/notifications/test', test, signedUp.body.token);
    const files = await waitForFiles(2);
    expect(files).toHaveLength(2);
    const written = files[1];
    expect(written.headers.subject).toBe('Alerte Orvanel');
    const link = /^<(.*)>$/.exec(written.headers['list-unsubscribe'])![1];
    expect(link.startsWith(`${running.origin.replace('127.0.0.1', 'localhost')}/`)).toBe(true);
    expect(statSync(path.join(dataDir, 'signing.key')).mode.toString(8).slice(-3)).toBe('600');
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);

    const server = await startMailServer();
    try {
      running = await spawnService(dataDir, {
        SMTP_URL: server.url,
        MAIL_FROM: 'alertes@orvanel.cm',
      });
      const loggedIn = await postJson(running.origin, '/api/auth/login', {
        email: 'awa@example.cm',
        password: 'lune-rousse-7',
      });
      await postJson(running.origin, '/api/notifications/test', test, loggedIn.body.token);
      await server.whenReceived(1);
      expect(server.received.map(mail => [mail.from, mail.to])).toEqual([
        ['alertes@orvanel.cm', ['awa@example.cm']],
      ]);
      // A link made before the restart: the key was kept in the data folder.
      const oneClick = await fetch(link.replace(/^http:\/\/localhost:\d+/, running.origin), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'List-Unsubscribe=One-Click',
      });
      expect(oneClick.status).toBe(200);
      const again = await postJson(running.origin, '/api/auth/login', {
        email: 'awa@example.cm',
        password: 'lune-rousse-7',
      });
      expect(again.body.user.emailEnabled).toBe(false);
      expect(running.output()).not.toMatch(/awa@example|1990-03-05|token=/);
    } finally {
      await server.close();
    }
  });

  it('makes its VAPID keys at the first start, owner-only, keeps them, and says that Android devices are not pushed without FCM', async () => {
    const dataDir = path.join(folder, 'data');
    running = await spawnService(dataDir);
    const first = await (await fetch(`${running.origin}/api/push/public-key`)).json();
    expect(permissions(path.join(dataDir, 'vapid.key'))).toBe('600');
    expect(readdirSync(dataDir).filter(file => file.startsWith('vapid.key'))).toEqual([
      'vapid.key',
    ]);
    expect(
      running
        .output()
        .split('\n')
        .filter(line => line.startsWith('Push:')),
    ).toEqual([
      'Push: Web Push only; FCM_CREDENTIALS_FILE is not set, so Android devices are kept but not pushed',
    ]);
    running.child.kill('SIGTERM');
    await running.exited;

    running = await spawnService(dataDir);
    const again = await (await fetch(`${running.origin}/api/push/public-key`)).json();
    expect(again).toEqual({ ok: true, publicKey: first.publicKey });
  });

  // Every refused value is in readSettings' table, and every refusal of the start in
  // start.test.ts, in this process; this is the whole path to the exit code.
  it('refuses to start with a bad setting, in one line and with exit code 2', async () => {
    await expectRefusedStart(
      spawnService(path.join(folder, 'data'), { TIME_ZONE: 'Mars/Olympus_Mons' }),
      /^TIME_ZONE must be a time zone name/,
    );
  });

  it('keeps the database files owner-only in a folder that is open to all', async () => {
    const dataDir = path.join(folder, 'shared');
    mkdirSync(dataDir);
    chmodSync(dataDir, 0o755);
    // Left readable to all by an earlier version.
    writeFileSync(path.join(dataDir, 'orvanel.sqlite'), '');
    chmodSync(path.join(dataDir, 'orvanel.sqlite'), 0o644);
    running = await spawnService(dataDir);
    await postJson(running.origin, '/api/users/register', registration());
    const files = [
      'orvanel.sqlite',
      'orvanel.sqlite-wal',
      'orvanel.sqlite-shm',
      'signing.key',
      'vapid.key',
    ];
    expect(files.map(file => permissions(path.join(dataDir, file)))).toEqual(
      files.map(() => '600'),
    );
    expect(permissions(dataDir)).toBe('755');
  });

  describe("the operator's mistakes: one line and exit code 2", () => {
    // Mounting needs root; elsewhere these rows are skipped.
    const canMount = (() => {
      if (process.getuid?.() !== 0) {
        return false;
      }
      const probe = mkdtempSync(path.join(os.tmpdir(), 'orvanel-mount-'));
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], {
          stdio: 'ignore',
        });
        execFileSync('umount', [probe]);
        return true;
      } catch {
        return false;
      } finally {
        rmSync(probe, { recursive: true, force: true });
      }
    })();

    /** Runs `body` with a filesystem of `type` mounted on a new folder, unmounted afterwards. */
    async function withMount(
      type: string,
      options: string[],
      body: (mountPoint: string) => Promise<void>,
    ) {
      const mountPoint = path.join(folder, 'mounted');
      mkdirSync(mountPoint);
      execFileSync('mount', ['-t', type, ...options, type, mountPoint]);
      try {
        await body(mountPoint);
      } finally {
        if (running && running.child.exitCode === null) {
          running.child.kill('SIGKILL');
          await running.exited;
        }
        execFileSync('umount', [mountPoint]);
      }
    }

    (canMount ? it : it.skip)('refuses a data folder on a proc filesystem mounted elsewhere', () =>
      withMount('proc', [], async mountPoint => {
        await expectRefusedStart(
          spawnService(path.join(mountPoint, 'orvanel')),
          /^DATA_DIR \S+ cannot be used \(proc\): it is a view of the system/,
        );
      }),
    );

    (canMount ? it : it.skip)(
      'refuses a first start on a full disk at every room left, leaving no key behind, and starts once there is room',
      () =>
        withMount('tmpfs', ['-o', 'size=4m'], async disk => {
          const dataDir = path.join(disk, 'data');
          const filler = path.join(disk, 'filler');
          // From no room at all to room for the lock and the key but not the database.
          for (const roomKiB of [0, 4, 8, 16, 48]) {
            rmSync(dataDir, { recursive: true, force: true });
            try {
              writeFileSync(filler, Buffer.alloc((4096 - roomKiB) * 1024));
            } catch (error) {
              // Full already: what was written stays, and that is the point.
              expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
            }
            await expectRefusedStart(
              spawnService(dataDir),
              /(disk is full|database or disk is full|disk I\/O error)/,
            );
            expect(readdirSync(dataDir).filter(file => file.startsWith('signing.key'))).toEqual([]);
            rmSync(filler);
            running = await spawnService(dataDir);
            const signedUp = await postJson(running.origin, '/api/users/register', registration());
            expect(signedUp.status).toBe(200);
            running.child.kill('SIGTERM');
            expect(await running.exited).toBe(0);
          }
        }),
    );
  });

  it('names DATABASE_URL, and never its password, when PostgreSQL cannot be reached', async () => {
    const service = spawnService(path.join(folder, 'data'), {
      DATABASE_URL: 'postgres://orvanel:hunter2@127.0.0.1:1/orvanel',
      SIGNING_KEY: 'a1'.repeat(32),
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
    });
    // The whole output: the one line, without the address it was given.
    await expect(service).rejects.toMatchObject({
      message:
        'service exited with 1:\nCannot open the PostgreSQL database of DATABASE_URL: ECONNREFUSED\n',
    });
  });

  it('logs no request below the level LOG_LEVEL asks for', async () => {
    running = await spawnService(path.join(folder, 'data'), { LOG_LEVEL: 'warn' });
    const refused = await postJson(running.origin, '/api/auth/login', {});
    expect(refused.status).toBe(400);
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
    expect(running.output()).not.toMatch(/"level"/);
  });

  it('refuses a second service on the same data folder, and starts again once the first is killed', async () => {
    const dataDir = path.join(folder, 'data');
    const first = await spawnService(dataDir);
    const second = spawnService(dataDir);
    await expect(second).rejects.toThrow(/exited with 1/);
    await expect(second).rejects.toThrow(
      `Another Orvanel service is using the data folder ${dataDir}: stop it first.`,
    );
    // Killed outright: the system drops its lock, so no stale lock stops the next start.
    first.child.kill('SIGKILL');
    await first.exited;
    const next = await spawnService(dataDir);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });
});
