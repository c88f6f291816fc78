import { rmSync } from 'node:fs';
import { serviceUnderTest } from './service';

/**
 * One service for every journey and every worker: the built app is bound to
 * its origin. Each journey acts from a client address of its own (sent as
 * X-Forwarded-For, which the service reads from loopback), so that the
 * limits per address hold for each journey as for one person. The journeys
 * together send more e-mails in a minute than one person's service would.
 */
export default async function globalSetup() {
  const service = serviceUnderTest(Number(process.env.E2E_PORT), process.env.E2E_WEB_ROOT!, {
    TRUST_PROXY: 'loopback',
    MAIL_MAX_PER_MINUTE: '10000',
  });
  await service.start();
  // Read by the journeys, which run in the workers this process starts.
  process.env.E2E_DATA_DIR = service.dataDir;
  return async () => {
    await service.stop();
    rmSync(service.dataDir, { recursive: true, force: true });
  };
}
