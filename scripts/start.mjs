// Builds the browser app and serves it on http://localhost:8080 (PORT
// changes the port). A small static server, until the service serves it.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

const port = Number(process.env.PORT ?? 8080);
const root = path.resolve('dist/web');
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

const build = spawnSync(
  'npx',
  ['vite', 'build', '--config', 'web/vite.config.mts', '--logLevel', 'warn'],
  {
    stdio: 'inherit',
  },
);
if (build.status !== 0) {
  process.exit(build.status ?? 1);
}

const server = createServer((request, response) => {
  const wanted = path.normalize(
    decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname),
  );
  let file = path.join(root, wanted);
  if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
    file = path.join(root, 'index.html');
  }
  response.writeHead(200, {
    'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
  });
  createReadStream(file).pipe(response);
});
server.listen(port, '127.0.0.1', () => console.log(`Orvanel: http://localhost:${port}`));
process.on('SIGINT', () => server.close(() => process.exit(0)));
