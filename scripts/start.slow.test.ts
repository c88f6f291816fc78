/*
 * Holds a port with a server of its own, runs the start script as a child process told to use that
 * port, and checks the exit code and everything it printed.
 */
import { spawn } from 'node:child_process';
import { createServer, Server } from 'node:net';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

function listen(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port, known only once the server listens.
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

describe('npm start on a taken port', () => {
  let taken: Server;
  beforeAll(async () => {
    taken = await listen();
  });
  afterAll(() => new Promise<void>(resolve => taken.close(() => resolve())));

  it('says in one line which PORT to start with, before building anything', async () => {
    const port = (taken.address() as { port: number }).port;
    const start = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    start.stdout.on('data', chunk => (output += chunk));
    start.stderr.on('data', chunk => (output += chunk));
    // 'close' comes after both streams have ended, so `output` is complete and the anchored
    // pattern below rules out any build output.
    const code = await new Promise(resolve => start.on('close', resolve));

    expect(code).toBe(1);
    expect(output).toMatch(
      new RegExp(`^Port ${port} is in use: start with PORT=\\d+ npm start\\n$`),
    );
    const offered = Number(/PORT=(\d+)/.exec(output)![1]);
    expect(offered).toBeGreaterThan(port);
  });
});
