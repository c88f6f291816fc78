import { openDatabase } from '../database';
import { sqliteEngine } from '../engine';
import { migrateSqlite } from '../migrate';
import { kyselyOver } from '../threadCalls';
import { nextEmail } from './outbox';

// A claim runs in the store's one writer: were it to sort the queue, a
// backlog of e-mails would hold every write for as long as it drains.
describe('the claim of the next e-mail on SQLite', () => {
  it('walks the index of the claim order, and sorts nothing', async () => {
    const raw = openDatabase(':memory:');
    try {
      const db = kyselyOver(raw);
      await migrateSqlite(raw, db);
      const { sql, parameters } = nextEmail(db, { engine: sqliteEngine }, Date.now()).compile();
      const plan = (
        raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]
      )
        .map(step => step.detail)
        .join('\n');
      expect(plan).toMatch(/SCAN outbox USING INDEX outbox_email_claim_order/);
      expect(plan).not.toMatch(/TEMP B-TREE/);
    } finally {
      raw.close();
    }
  });
});
