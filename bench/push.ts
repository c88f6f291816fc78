// `npm run bench:push [-- --pushes N]`: the cost of Web Push delivery. Sends
// N period alerts (10,000 by default), 32 at a time, through the service's
// Web Push sender, and as a reference N plain POSTs of the same size over the
// same kept-alive connections: each run's pushes per second and CPU
// milliseconds per push, in this process only (the receivers run in another,
// bench/push-target.ts). The pushes go once to a bare receiver (the sender's
// own cost) and once to web-push-testing, a real push service that checks
// each VAPID signature and decrypts each payload, which every message must
// reach. Then the service itself (bench/pushOutbox.ts): the time from a test
// alert's request to its arrival at web-push-testing, alert after alert,
// and N pushes queued at once and delivered through the outbox to the bare
// receiver. Prints the figures, then one JSON line.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import webpush from 'web-push';
import { ArrivalWatch, measureOutbox, measureQueueToDelivery } from './pushOutbox';
import { readyLine } from './readyLine';
import { createEndpointPolicy } from '../server/src/push/endpointPolicy';
import { createAgents, destroyAgents, post } from '../server/src/push/httpPost';
import type { PushMessage } from '../server/src/push/pushMessage';
import { pushPayloadOf } from '../server/src/push/pushMessage';
import { generateVapidKeys } from '../server/src/push/vapidKeys';
import { createWebPushSender, type WebPushDevice } from '../server/src/push/webPushSender';
import type { TestSubscription } from '../server/src/fixtures/webPushTesting';

const root = path.resolve(__dirname, '..');
const inFlight = 32;
const latencyAlerts = 200;
const warmUp = 500;
const subject = 'mailto:bench@orvanel.test';

function readPushes(args: string[]): number {
  const at = args.indexOf('--pushes');
  if (at === -1) {
    return 10_000;
  }
  const count = Number(args[at + 1]);
  if (!Number.isInteger(count) || count < 1) {
    console.error('--pushes takes a whole number, 1 or more');
    process.exit(2);
  }
  return count;
}

const alertOf = (index: number): PushMessage => ({
  userId: 1 + (index % 5000),
  kind: 'period',
  title: 'Nouvelle periode: Mercure',
  body: 'Votre periode Mercure va du 01/03/2027 au 21/04/2027. Communiquer, apprendre, voyager.',
  ttlSeconds: 3 * 86_400,
});

interface RunFigures {
  pushes: number;
  seconds: number;
  perSecond: number;
  cpuMsPerPush: number;
  failures: number;
}

/** Runs `send` `count` times, `inFlight` at a time, after a warm-up; this process's CPU only. */
async function measure(
  count: number,
  send: (index: number) => Promise<boolean>,
): Promise<RunFigures> {
  const drive = async (total: number) => {
    let next = 0;
    let failures = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < total) {
          if (!(await send(next++))) {
            failures += 1;
          }
        }
      }),
    );
    return failures;
  };
  await drive(warmUp);
  const cpu = process.cpuUsage();
  const start = performance.now();
  const failures = await drive(count);
  const seconds = (performance.now() - start) / 1000;
  const used = process.cpuUsage(cpu);
  return {
    pushes: count,
    seconds: Number(seconds.toFixed(3)),
    perSecond: Math.round(count / seconds),
    cpuMsPerPush: Number(((used.user + used.system) / 1000 / count).toFixed(4)),
    failures,
  };
}

async function main() {
  const pushes = readPushes(process.argv.slice(2));
  const vapid = generateVapidKeys();
  const child = fork(path.join(__dirname, 'push-target.ts'), [vapid.publicKey], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const { pushOrigin, bareOrigin, subscription } = await readyLine<{
    pushOrigin: string;
    bareOrigin: string;
    subscription: TestSubscription;
  }>(child);
  const sender = createWebPushSender({
    vapid,
    subject,
    endpoints: createEndpointPolicy({ allowedOrigins: [pushOrigin, bareOrigin] }),
  });
  const bareDevice: WebPushDevice = {
    ...subscription.device,
    endpoint: `${bareOrigin}/push/bench`,
  };

  // The reference: a POST of the encrypted request's size, headers and all, with nothing to encrypt or sign.
  const sample = webpush.generateRequestDetails(subscription.device, pushPayloadOf(alertOf(0)), {
    vapidDetails: { subject, ...vapid },
    TTL: 86_400,
    topic: 'period-1',
  });
  const referenceBody = randomBytes(sample.body!.length);
  const agents = createAgents();
  const referenceUrl = new URL(bareDevice.endpoint);
  const reference = await measure(pushes, async () => {
    const answer = await post(referenceUrl, {
      headers: { ...sample.headers },
      body: referenceBody,
      agents,
      deadlineMs: 30_000,
    });
    return answer.status === 201;
  });
  destroyAgents(agents);

  const sentOnly = await measure(pushes, async index => {
    const outcome = await sender.send(alertOf(index), bareDevice);
    return outcome.state === 'sent';
  });
  const delivered = await measure(pushes, async index => {
    const outcome = await sender.send(alertOf(index), subscription.device);
    return outcome.state === 'sent';
  });
  sender.close();

  // The receivers' messages, by their one member's name.
  const inbox = new EventEmitter();
  child.on('message', message => inbox.emit(Object.keys(message as object)[0], message));
  const nextOf = <T>(kind: string) => new Promise<T>(resolve => inbox.once(kind, resolve));
  let arrivals = 0;
  inbox.on('arrived', ({ arrived }: { arrived: number }) => {
    arrivals = arrived;
    inbox.emit('progress');
  });

  child.send({ count: subscription.clientHash });
  const { received } = await nextOf<{ received: number }>('received');

  child.send({ subscribe: true });
  const watched = (await nextOf<{ subscription: TestSubscription }>('subscription')).subscription;
  const watch: ArrivalWatch = {
    device: watched.device,
    arrived: count =>
      new Promise(resolve => {
        const check = () => {
          if (arrivals >= count) {
            inbox.off('progress', check);
            resolve();
          }
        };
        inbox.on('progress', check);
        check();
      }),
  };
  const origins = [pushOrigin, bareOrigin];
  const latency = await measureQueueToDelivery(vapid, origins, watch, latencyAlerts);
  const outbox = await measureOutbox(
    vapid,
    origins,
    index => ({ ...subscription.device, endpoint: `${bareOrigin}/push/${index}` }),
    pushes,
  );
  child.disconnect();

  const row = (name: string, figures: RunFigures) =>
    `${name.padEnd(38)} ${String(figures.perSecond).padStart(7)} /s  ${figures.cpuMsPerPush
      .toFixed(3)
      .padStart(
        7,
      )} ms CPU each  ${(figures.cpuMsPerPush / reference.cpuMsPerPush).toFixed(2)}x CPU of the reference  failures ${figures.failures}`;
  console.log(`${pushes} pushes, ${inFlight} in flight, ${sample.body!.length} bytes each`);
  console.log(row('reference: plain POST of the same size', reference));
  console.log(row('Web Push sender to a bare receiver', sentOnly));
  console.log(row('Web Push sender to web-push-testing', delivered));
  const expected = warmUp + pushes;
  console.log(`web-push-testing decrypted ${received} of ${expected} messages`);
  console.log(
    `queue to delivery at web-push-testing, ${latency.alerts} test alerts one after another: median ${latency.medianMs} ms, p95 ${latency.p95Ms} ms, max ${latency.maxMs} ms`,
  );
  console.log(
    `${`the outbox: ${outbox.pushes} pushes queued at once`.padEnd(38)} ${String(outbox.perSecond).padStart(7)} /s  ${outbox.cpuMsPerPush.toFixed(3).padStart(7)} ms CPU each  ${(outbox.cpuMsPerPush / reference.cpuMsPerPush).toFixed(2)}x CPU of the reference  sent ${outbox.sent}`,
  );
  console.log(
    JSON.stringify({
      pushes,
      inFlight,
      payloadBytes: sample.body!.length,
      reference,
      webPushToBareReceiver: sentOnly,
      webPushToPushService: delivered,
      cpuPerPushOverReference: Number((sentOnly.cpuMsPerPush / reference.cpuMsPerPush).toFixed(2)),
      decrypted: received,
      expected,
      queueToDelivery: latency,
      outbox,
    }),
  );
  if (
    received !== expected ||
    outbox.sent !== pushes ||
    sentOnly.failures + delivered.failures + reference.failures > 0
  ) {
    process.exitCode = 1;
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
