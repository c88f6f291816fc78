/*
 * Runs the backup script as a separate process against a temporary data folder, and checks the
 * copy it writes and the cases it refuses. The first test keeps sign-ups flowing through a live
 * app, takes the copy midway, compares its users with those acknowledged beforehand, then serves
 * the copy from a second folder. The refusal cases look at the exit code and the output, and at
 * the file already in place where there is one.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildTestApp, post, registration } from '../fixtures/serviceTesting';

// Thousands of synced commits while the copy runs take a while on a busy machine.
jest.setTimeout(60_000);

const repositoryRoot = path.resolve(__dirname, '../../..');

/** `npm run backup -- FILE` in a process of its own; resolves with its exit code and output. */
function runBackup(
  dataDir: string,
  file: string,
): Promise<{ code: number | null; output: string }> {
  // The script's path is relative, so it needs the repository root as working folder; DATA_DIR
  // comes after the spread to win over an inherited one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', file], {
    cwd: repositoryRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', chunk => (output += chunk));
  child.stderr.on('data', chunk => (output += chunk));
  // 'close' comes after both output streams have ended, where 'exit' could come with output still
  // unread.
  return new Promise(resolve => child.on('close', code => resolve({ code, output })));
}

describe('npm run backup', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-backup-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('copies, under a stream of sign-ups, every one acknowledged before it began, and the copy serves', async () => {
    const dataDir = path.join(folder, 'data');
    mkdirSync(dataDir);
    const app = buildTestApp({ databasePath: path.join(dataDir, 'orvanel.sqlite') });
    const acknowledged: string[] = [];
    let stop = false;
    // A lane waits for each answer before its next sign-up, so at most four are in flight, and an
    // address is listed only once its 200 has arrived.
    const writer = async (lane: number) => {
      for (let write = 0; !stop; write++) {
        const email = `lane${lane}-${write}@example.cm`;
        const answer = await post(app, '/api/users/register', registration({ email }));
        expect(answer.statusCode).toBe(200);
        acknowledged.push(email);
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    // Yields to the event loop between looks; a bare loop would keep the answers from ever
    // arriving.
    while (acknowledged.length < 200) {
      await new Promise(resolve => setImmediate(resolve));
    }
    // Frozen here, as the writers go on pushing to `acknowledged` while the script runs.
    const beforeBackup = [...acknowledged];
    const file = path.join(folder, 'copy.sqlite');
    const backup = await runBackup(dataDir, file);
    const duringBackup = acknowledged.length - beforeBackup.length;
    stop = true;
    await Promise.all(writers);
    await app.close();

    expect(backup).toEqual({
      code: 0,
      output: expect.stringMatching(/^Backed up .* checked\)\.\n$/),
    });
    // The writes went on while the copy was taken.
    expect(duringBackup).toBeGreaterThan(0);
    // The mode also carries the file type: 100600 in octal, cut to 600.
    expect(statSync(file).mode.toString(8).slice(-3)).toBe('600');
    const copy = new Database(file, { readonly: true });
    const stored = new Set(
      copy
        .prepare<[], { email: string }>('SELECT email FROM users')
        .all()
        .map(row => row.email),
    );
    copy.close();
    // Compared one way only: the copy may also hold sign-ups acknowledged later.
    expect(beforeBackup.filter(email => !stored.has(email))).toEqual([]);

    // Restored as the README says: the copy becomes the data folder's database.
    const restoredDir = path.join(folder, 'restored');
    mkdirSync(restoredDir);
    copyFileSync(file, path.join(restoredDir, 'orvanel.sqlite'));
    const restored = buildTestApp({ databasePath: path.join(restoredDir, 'orvanel.sqlite') });
    const login = await post(restored, '/api/auth/login', {
      email: beforeBackup[beforeBackup.length - 1],
      password: 'lune-rousse-7',
    });
    await restored.close();
    expect(login.statusCode).toBe(200);
  });

  it.each([
    ['an existing file, which it leaves alone', 'exists', /exists already: give a new file/],
    ['a data folder without a database', 'no-database', /^No database at .*DATA_DIR/],
  ])('refuses %s, in one line', async (_name, setup, message) => {
    const dataDir = path.join(folder, 'data');
    mkdirSync(dataDir);
    const file = path.join(folder, 'copy.sqlite');
    if (setup === 'exists') {
      // Leaves a database in the data folder, so that the existing destination is the only thing
      // to refuse.
      await buildTestApp({ databasePath: path.join(dataDir, 'orvanel.sqlite') }).close();
      writeFileSync(file, 'mine');
    }
    const backup = await runBackup(dataDir, file);
    expect(backup.code).toBe(1);
    expect(backup.output.trimEnd().split('\n')).toEqual([expect.stringMatching(message)]);
    if (setup === 'exists') {
      // 'mine' is four bytes.
      expect(statSync(file).size).toBe(4);
    }
  });
});
