// `npm start`: builds the browser app for the local service, then runs the
// service, which serves the app and its API from one origin. HOST, PORT and
// DATA_DIR go through to the service (see server/src/main.ts).
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';

// A browser on this machine reaches a loopback or all-interfaces service at
// localhost; the build accepts plain http:// only to this machine.
const localHosts = ['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::'];
const pageHost = localHosts.includes(host) ? 'localhost' : host;
const origin = `http://${pageHost.includes(':') ? `[${pageHost}]` : pageHost}:${port}`;
const apiBaseUrl = process.env.ORVANEL_API_BASE_URL || origin;

const build = spawnSync(process.execPath, ['scripts/build-web.mjs'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ORVANEL_API_BASE_URL: apiBaseUrl },
});
if (build.status !== 0) {
  process.exit(build.status ?? 1);
}

const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, HOST: host, PORT: port },
});

let announced = false;
service.stdout.on('data', chunk => {
  process.stdout.write(chunk);
  if (!announced && chunk.toString().includes('Orvanel service:')) {
    announced = true;
    console.log(`\nOrvanel is running: open ${origin} (Ctrl-C stops it)\n`);
  }
});

// Ctrl-C reaches the service too (same process group); it closes once.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
