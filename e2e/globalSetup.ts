import { rmSync } from 'node:fs';
import { startTestPushService } from '../server/src/fixtures/webPushTesting';
import { serviceUnderTest } from './service';

/**
 * One service for every journey and every worker: the built app is bound to
 * its origin. Each journey acts from a client address of its own (sent as
 * X-Forwarded-For, which the service reads from loopback), so that the
 * limits per address hold for each journey as for one person. The journeys
 * together send more e-mails in a minute than one person's service would.
 * A real push service on loopback (web-push-testing) is the only one the
 * service may push to: headless Chromium reaches no public one.
 */
export default async function globalSetup() {
  const pushService = await startTestPushService();
  const service = serviceUnderTest(Number(process.env.E2E_PORT), process.env.E2E_WEB_ROOT!, {
    TRUST_PROXY: 'loopback',
    MAIL_MAX_PER_MINUTE: '10000',
    PUSH_SERVICE_ORIGINS: pushService.origin,
  });
  await service.start();
  // Read by the journeys, which run in the workers this process starts.
  process.env.E2E_DATA_DIR = service.dataDir;
  process.env.E2E_PUSH_ORIGIN = pushService.origin;
  return async () => {
    await service.stop();
    await pushService.close();
    rmSync(service.dataDir, { recursive: true, force: true });
  };
}
