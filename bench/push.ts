// `npm run bench:push [-- --pushes N]`: the cost of Web Push delivery. Sends
// N period alerts (10,000 by default), 32 at a time, through the service's
// Web Push sender, and as a reference N plain POSTs of the same size over the
// same kept-alive connections: each run's pushes per second and CPU
// milliseconds per push, in this process only (the receivers run in another,
// bench/push-target.ts). The pushes go once to a bare receiver (the sender's
// own cost) and once to web-push-testing, a real push service that checks
// each VAPID signature and decrypts each payload, which every message must
// reach. Prints the figures, then one JSON line.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import webpush from 'web-push';
import { readyLine } from './readyLine';
import { createEndpointPolicy } from '../server/src/push/endpointPolicy';
import { createAgents, destroyAgents, post } from '../server/src/push/httpPost';
import type { PushMessage } from '../server/src/push/pushMessage';
import { pushPayloadOf } from '../server/src/push/pushMessage';
import { generateVapidKeys } from '../server/src/push/vapidKeys';
import { createWebPushSender, type WebPushDevice } from '../server/src/push/webPushSender';
import type { TestSubscription } from '../server/src/testing/webPushTesting';

const root = path.resolve(__dirname, '..');
const inFlight = 32;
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
      timeoutMs: 30_000,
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

  child.send({ count: subscription.clientHash });
  const { received } = await new Promise<{ received: number }>(resolve =>
    child.once('message', message => resolve(message as { received: number })),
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
    }),
  );
  if (received !== expected || sentOnly.failures + delivered.failures + reference.failures > 0) {
    process.exitCode = 1;
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
