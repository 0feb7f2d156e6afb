/*
 * Checks that a read made through the shared database handle doesn't see a row that an open
 * transaction has inserted. Two promises used as signals fix the order: the transaction inserts
 * and reports it, the read is started, and only then is the transaction let go on to its rollback.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { lastViewAt } from '../src/db/queries/views';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('a prepared read beside a transaction', () => {
  it('never sees what the transaction has not committed', async () => {
    const f = forumFixture(server);
    const author = await server.member(f.unique('author'));
    const pid = await f.post(author.token, await f.board());

    // A promise runs its executor at once, so both functions are assigned before anything calls
    // them, which is what the exclamation marks tell the compiler.
    let written!: () => void;
    let finish!: () => void;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    const finishing = new Promise<void>((resolve) => (finish = resolve));
    const transaction = server.db.transaction().execute(async (trx) => {
      await trx.insertInto('post_views').values({ post_id: pid, viewer: 'm-uncommitted', seen_at: 1234 }).execute();
      written();
      await finishing;
      throw new Error('rolled back');
    });
    await wrote;
    // Asked while the row is written but not committed; the transaction then rolls back.
    const reading = lastViewAt(server.db, pid, 'm-uncommitted');
    // The read is not awaited before this line. If it has to wait for the transaction to end,
    // awaiting it first would hang the test, since only this call lets the transaction end.
    finish();
    await expect(transaction).rejects.toThrow('rolled back');
    expect(await reading).toBeNull();
  });
});
