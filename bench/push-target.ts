// The receivers of `npm run bench:push`, in a process of their own so that
// their work does not count in the sender's CPU time: web-push-testing as the
// push service (it checks each VAPID signature and decrypts each payload),
// with one subscription made with the given VAPID public key, and a bare
// HTTP server that answers 201 to any POST, for the sender alone and for the
// reference. Prints one JSON line with both origins and the subscription; a
// message { count: clientHash } is answered with the messages received, and
// { subscribe: true } with a new subscription, after which { arrived: n } is
// sent as each of its messages arrives.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestPushService } from '../server/src/fixtures/webPushTesting';

const [publicKey] = process.argv.slice(2);
if (!publicKey) {
  console.error('usage: bench/push-target.ts <VAPID public key>');
  process.exit(2);
}

async function main() {
  const service = await startTestPushService();
  const subscription = await service.subscribe(publicKey);
  const bare = createServer((request, response) => {
    request.resume();
    request.on('end', () => response.writeHead(201).end());
  });
  await new Promise<void>(resolve => bare.listen(0, '127.0.0.1', resolve));
  const bareOrigin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  console.log(JSON.stringify({ pushOrigin: service.origin, bareOrigin, subscription }));

  process.on('message', async (message: { count: string } | { subscribe: true }) => {
    if ('count' in message) {
      process.send!({ received: (await service.messages(message.count)).length });
      return;
    }
    const watched = await service.subscribe(publicKey);
    process.send!({ subscription: watched });
    for (let arrived = 1; ; arrived++) {
      await service.received(watched.clientHash, arrived);
      process.send!({ arrived });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
