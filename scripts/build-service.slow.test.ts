/*
 * Builds the service into a scratch folder, runs the bundle as a child process and calls it over
 * HTTP. The child's output gives the address, so no request can be sent before that line is
 * printed. Invalid sign-ups go both to the child and to an app built from the sources in this
 * process, and the answers must be equal. SIGTERM then ends the child.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { buildTestApp, registration } from '../server/src/fixtures/serviceTesting';

// The service as production runs it: compiled, without tsx, with its store
// thread beside it.

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..');

it('builds a service that starts without tsx, stores a sign-up and closes on SIGTERM', async () => {
  // Inside the repository: the bundle finds its native packages in node_modules.
  mkdirSync(path.join(root, 'build'), { recursive: true });
  const folder = mkdtempSync(path.join(root, 'build', 'test-'));
  try {
    const built = path.join(folder, 'service');
    const build = spawnSync(process.execPath, ['scripts/build-service.mjs', built], { cwd: root });
    expect(build.status).toBe(0);
    const child = spawn(
      process.execPath,
      ['-r', './server/threadPool.cjs', path.join(built, 'main.js')],
      {
        cwd: root,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          DATA_DIR: path.join(folder, 'data'),
          NODE_OPTIONS: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Listens from the start, since an exit before the listener was added would be missed. An
    // early exit fails the wait for the address; the last step reads the code.
    const exited = new Promise<number | null>(resolve => child.on('exit', resolve));
    let output = '';
    const origin = await new Promise<string>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk;
        // Searches all the output so far, as a chunk may hold only part of the line. With PORT at
        // 0 the system picks the port.
        const found = /Orvanel service: (http:\/\/\S+)/.exec(output)?.[1];
        if (found) {
          resolve(found);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      // Once the address has resolved the promise, this rejection changes nothing, so the normal
      // exit at the end is harmless.
      exited.then(code => reject(new Error(`exited with ${code}:\n${output}`)));
    });
    const register = async (body: object) => {
      const response = await fetch(`${origin}/api/users/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    };
    expect((await register(registration())).status).toBe(200);
    // Its schemas were compiled at build time: each refuses as the sources' do.
    const refused = [
      registration({ email: 'awa@example' }),
      registration({ fullName: 'Awa \ud800' }),
      registration({ fullName: 'A'.repeat(121) }),
      registration({ password: 'court' }),
      registration({ birthDate: '1990-02-30' }),
      { ...registration(), extra: true },
    ];
    const sources = buildTestApp();
    const expected = await Promise.all(
      refused.map(async body => {
        const response = await sources.inject({
          method: 'POST',
          url: '/api/users/register',
          payload: body,
        });
        return { status: response.statusCode, body: response.json() };
      }),
    );
    await sources.close();
    expect(await Promise.all(refused.map(register))).toEqual(expected);
    // Equal answers alone would also pass if both sides accepted a body.
    expect(expected.map(answer => answer.status)).toEqual(refused.map(() => 400));
    child.kill('SIGTERM');
    // The code would be null had the signal itself killed the process.
    expect(await exited).toBe(0);
    expect(output).not.toMatch(/tsx/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
