// The yardstick of the service's cold start in `npm run bench:server`: a
// bare Fastify app, built as the service is (scripts/build-service.mjs) and
// started the same way, that answers once it listens.
import Fastify from 'fastify';

const app = Fastify();
app.get('/*', async () => ({ ok: true }));
app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) }).then(() => {
  console.log('listening');
});
