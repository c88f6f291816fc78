// `npm start`: builds the browser app for the local service and the service
// (scripts/build-service.mjs), then runs the compiled service, which serves the app and its API
// from one origin. HOST, PORT,
// DATA_DIR and LOG_LEVEL go through to the service (see server/src/main.ts);
// its JSON log is shown here one short line per event.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import readableLog from './readable-log.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
// Requests are shown only when asked for (LOG_LEVEL=info); warnings and errors always.
const logLevel = process.env.LOG_LEVEL || 'warn';

// A browser on this machine reaches a loopback or all-interfaces service at
// localhost; the build accepts plain http:// only to this machine.
const localHosts = ['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::'];
const pageHost = localHosts.includes(host) ? 'localhost' : host;
const origin = `http://${pageHost.includes(':') ? `[${pageHost}]` : pageHost}:${port}`;
const apiBaseUrl = process.env.ORVANEL_API_BASE_URL || origin;

/** Whether another program holds `port`; any other refusal is left for the service to report. */
function portTaken(candidate) {
  return new Promise(resolve => {
    const probe = createServer();
    probe.once('error', error => resolve(error.code === 'EADDRINUSE'));
    probe.listen({ host, port: candidate, exclusive: true }, () =>
      probe.close(() => resolve(false)),
    );
  });
}

// Checked before the build, which takes a while, rather than after it.
const wanted = Number(port);
if (Number.isInteger(wanted) && wanted > 0 && (await portTaken(wanted))) {
  let free = wanted + 1;
  while (free < Math.min(wanted + 20, 65535) && (await portTaken(free))) {
    free += 1;
  }
  console.error(`Port ${wanted} is in use: start with PORT=${free} npm start`);
  process.exit(1);
}

const build = spawnSync(process.execPath, ['scripts/build-web.mjs'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ORVANEL_API_BASE_URL: apiBaseUrl },
});
if (build.status !== 0) {
  process.exit(build.status ?? 1);
}
const compile = spawnSync(process.execPath, ['scripts/build-service.mjs'], {
  cwd: root,
  stdio: 'inherit',
});
if (compile.status !== 0) {
  process.exit(compile.status ?? 1);
}

const service = spawn(
  process.execPath,
  ['-r', './server/threadPool.cjs', 'build/service/main.js'],
  {
    cwd: root,
    stdio: ['inherit', 'pipe', 'inherit'],
    env: { ...process.env, HOST: host, PORT: port, LOG_LEVEL: logLevel },
  },
);

const readable = readableLog.createReadableLog();
createInterface({ input: service.stdout, crlfDelay: Infinity }).on('line', line => {
  const shown = readable(line);
  if (shown !== undefined) {
    console.log(shown);
  }
  // The service prints its address last, once it has started.
  if (line.startsWith('Orvanel service:')) {
    console.log(`\nOrvanel is running: open ${origin} (Ctrl-C stops it)\n`);
  }
});

// Ctrl-C reaches the service too (same process group); it closes once.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
// 'close' comes once the service's output has been read to its end.
service.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
