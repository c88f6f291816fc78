// The outbox half of `npm run bench:push`: the service itself, on SQLite in a
// scratch folder with its store thread, delivering pushes as it does in
// production. One run measures, alert after alert, the time from a test
// alert's request (which queues it) to its arrival, decrypted, at
// web-push-testing; the other queues a push to each of many devices at once
// and measures the outbox's pushes per second and the process's CPU per push
// (claims, sends and settles, the store thread included).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { hashToken, newToken } from '../server/src/auth/sessions';
import type { VapidKeys } from '../server/src/push/vapidKeys';
import type { WebPushDevice } from '../server/src/push/webPushSender';
import type { NewUser } from '../server/src/store/types';

const quick = { memoryCost: 256, timeCost: 1, parallelism: 1 };
const devicesPerUser = 10;

export interface LatencyFigures {
  alerts: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

export interface OutboxFigures {
  pushes: number;
  seconds: number;
  perSecond: number;
  cpuMsPerPush: number;
  sent: number;
}

/** A receiver that tells, message by message, when each one arrived. */
export interface ArrivalWatch {
  device: WebPushDevice;
  /** Resolves when the receiver has had `count` messages. */
  arrived(count: number): Promise<void>;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const rounded = (ms: number) => Number(ms.toFixed(2));

function benchApp(folder: string, vapid: VapidKeys, origins: string[]): FastifyInstance {
  return buildApp({
    databasePath: path.join(folder, 'orvanel.sqlite'),
    passwordHashing: quick,
    testAlertQuota: { max: 1_000_000, windowMs: 60_000 },
    tokensPerUser: devicesPerUser,
    push: { vapid, allowedOrigins: origins },
  });
}

/** Queue to delivery at the push service, one test alert at a time, with the delivery running as in production. */
export async function measureQueueToDelivery(
  vapid: VapidKeys,
  origins: string[],
  watch: ArrivalWatch,
  alerts: number,
): Promise<LatencyFigures> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-bench-push-'));
  const app = benchApp(folder, vapid, origins);
  try {
    await app.ready();
    app.alerts.start();
    const signedUp = await app.inject({
      method: 'POST',
      url: '/api/users/register',
      payload: {
        fullName: 'Awa Ndiaye',
        phone: '+237 699',
        email: 'awa@example.cm',
        password: 'lune-rousse-7',
        birthDate: '1990-03-05',
        birthTime: '',
        birthPlace: 'Douala',
        pushEnabled: true,
        emailEnabled: false,
        language: 'fr',
        currency: 'XAF',
      },
    });
    const auth = { authorization: `Bearer ${signedUp.json().token}` };
    await app.inject({
      method: 'POST',
      url: '/api/devices',
      headers: auth,
      payload: { timeZone: 'Africa/Douala', webPush: watch.device },
    });
    const times: number[] = [];
    for (let alert = 1; alert <= alerts; alert++) {
      const start = performance.now();
      const answer = await app.inject({
        method: 'POST',
        url: '/api/notifications/test',
        headers: auth,
        payload: { title: 'Alerte Orvanel', body: 'Test' },
      });
      if (answer.json().queued !== 1) {
        throw new Error(`test alert ${alert} not queued: ${answer.body}`);
      }
      await watch.arrived(alert);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return {
      alerts,
      medianMs: rounded(quantile(times, 0.5)),
      p95Ms: rounded(quantile(times, 0.95)),
      maxMs: rounded(times[times.length - 1]),
    };
  } finally {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A push to each of `pushes` devices (ten per user) queued at once, then delivered by the outbox. */
export async function measureOutbox(
  vapid: VapidKeys,
  origins: string[],
  deviceAt: (index: number) => WebPushDevice,
  pushes: number,
): Promise<OutboxFigures> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-bench-push-'));
  const app = benchApp(folder, vapid, origins);
  try {
    await app.ready();
    const { store } = app;
    const users = Math.ceil(pushes / devicesPerUser);
    const at = new Date();
    const until = new Date(at.getTime() + 86_400_000);
    const ids = await Promise.all(
      Array.from({ length: users }, async (_, index) => {
        const user: NewUser = {
          fullName: `Utilisateur ${index}`,
          phone: '+237 699',
          email: `user${index}@example.cm`,
          birthDate: '1990-03-05',
          birthTime: '',
          birthPlace: 'Douala',
          solarDay: 'Lundi',
          pushEnabled: true,
          emailEnabled: false,
          language: 'fr',
          currency: 'XAF',
          passwordHash: 'h',
          createdAt: at,
          emailConfirmedAt: null,
        };
        const { id } = await store.users.create(user);
        const count = Math.min(devicesPerUser, pushes - index * devicesPerUser);
        await Promise.all(
          Array.from({ length: count }, async (_unused, device) => {
            const tokenHash = hashToken(newToken());
            await store.tokens.issue(tokenHash, id, at, until, devicesPerUser);
            await store.devices.register(
              tokenHash,
              {
                timeZone: 'Africa/Douala',
                address: { webPush: deviceAt(index * devicesPerUser + device) },
              },
              at,
            );
          }),
        );
        return id;
      }),
    );
    const alert = [{ channel: 'push' as const, title: 'Alerte Orvanel', body: 'Test' }];
    const queued = await Promise.all(ids.map(id => store.outbox.enqueue(id, alert, new Date())));
    if (queued.reduce((sum, count) => sum + count, 0) !== pushes) {
      throw new Error('not every push was queued');
    }
    const cpu = process.cpuUsage();
    const start = performance.now();
    const summary = await app.alerts.pusher.deliver();
    const seconds = (performance.now() - start) / 1000;
    const used = process.cpuUsage(cpu);
    return {
      pushes,
      seconds: Number(seconds.toFixed(3)),
      perSecond: Math.round(pushes / seconds),
      cpuMsPerPush: Number(((used.user + used.system) / 1000 / pushes).toFixed(4)),
      sent: summary.sent,
    };
  } finally {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
