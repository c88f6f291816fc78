// The yardstick of the service in `npm run bench:server`: a bare Fastify
// app, built as the service is (scripts/build-service.mjs) and started the
// same way for the cold start, and in a process of its own for the load,
// that answers once it listens: any GET, and any POST with a JSON body read.
import Fastify from 'fastify';

const app = Fastify();
app.get('/*', async () => ({ ok: true }));
app.post('/*', async () => ({ ok: true }));
app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) }).then(() => {
  console.log('listening');
});
