/*
 * Checks that coins move only together with a ledger row, that daily rewards stop at their limit
 * and that an older database is carried over to the ledger. The first two groups share one server
 * and work through the API, the admin commands and the reward rule, with unbalancedMembers as the
 * final check on all balances. The migration test uses a database file of its own, filled at an
 * older schema and then brought up to date.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import { startServer, type TestServer } from './harness';
import { findCommand } from '../src/cli/registry';
import '../src/cli/commands/core';
import '../src/cli/commands/members';
import { forumFixture } from './forum-fixture';
import { unbalancedMembers } from '../src/db/queries/ledger';
import { migrations } from '../src/db/migrations';
import { grantReward } from '../src/rules/rewards';
import { now } from '../src/clock';
import type { Database } from '../src/db/schema';

let server: TestServer;
let f: ReturnType<typeof forumFixture>;
beforeAll(async () => {
  server = await startServer();
  f = forumFixture(server);
});
afterAll(() => server.close());

const money = (id: number) => f.money(id);

/** Runs an admin subcommand in this process against the test server's database; answers its output lines. */
async function admin(...argv: string[]): Promise<string[]> {
  // The commands are looked up in the registry, which is why the command modules are imported
  // above for their effect alone. What a command prints is collected in an array instead of going
  // to the console.
  const found = findCommand(argv)!;
  const lines: string[] = [];
  await found.command.run({ db: server.db, settings: server.settings, print: (l) => lines.push(l) }, found.args);
  return lines;
}

describe('the coin ledger', () => {
  it('accounts for every balance after gifts, rewards, grants and takes, and the check catches a coin that appears from nowhere', async () => {
    const board = await f.board();
    const giver = await server.member(f.unique('giver'), { money: 30 });
    const author = await server.member(f.unique('author'));
    const pid = await f.post(author.token, board);
    // The gifts are sent one after the other, so their ledger rows have a fixed order: 30 - 5 - 7
    // leaves the giver 18 coins.
    for (const amount of ['5', '7']) expect((await server.api('bbs/giveMoney', { pid, giveMoney: amount }, { token: giver.token })).code).toBe(200);

    const sent = await server.api('user/blessing', { content: '天天开心' }, { token: giver.token });
    expect(sent.code).toBe(200);
    const [blessing] = await server.db.selectFrom('blessings').select('id').where('member_id', '=', giver.id).execute();
    // The reward comes with the approval, not with the sending, and brings the giver from 18 to 19
    // coins.
    await admin('blessing', 'approve', String(blessing!.id));
    const giverName = (await server.db.selectFrom('members').select('username').where('id', '=', giver.id).executeTakeFirstOrThrow()).username;
    const authorName = (await server.db.selectFrom('members').select('username').where('id', '=', author.id).executeTakeFirstOrThrow()).username;
    await admin('coins', authorName, '40');
    // Taking more than a member has stops at zero: from 19 coins, -1000 leaves 0, and the ledger
    // row below records the 19 that really went.
    expect(await admin('coins', giverName, '-1000')).toEqual([`${giverName} 的金币：19 → 0`]);

    // The author has 5 + 7 from the gifts and 40 from the grant, 52 in all.
    expect([await money(giver.id), await money(author.id)]).toEqual([0, 52]);
    // Rows with the giver on either side are read, so the author's own grant of 40 does not
    // appear. A null side stands for coins that enter or leave the community: the first grant has
    // no sender, the final take no receiver.
    const rows = await server.db.selectFrom('ledger').selectAll().where((eb) => eb.or([eb('from_id', '=', giver.id), eb('to_id', '=', giver.id)])).orderBy('id').execute();
    expect(rows.map((r) => [r.kind, r.from_id, r.to_id, r.amount])).toEqual([
      ['grant', null, giver.id, 30],
      ['gift', giver.id, author.id, 5],
      ['gift', giver.id, author.id, 7],
      ['reward', null, giver.id, 1],
      ['grant', giver.id, null, 19],
    ]);
    expect(await unbalancedMembers(server.db)).toEqual([]);

    // Raises the balance without a ledger row, which the check must report as 53 held against 52
    // accounted for.
    await server.db.updateTable('members').set((eb) => ({ money: eb('money', '+', 1) })).where('id', '=', author.id).execute();
    expect(await unbalancedMembers(server.db)).toEqual([expect.objectContaining({ id: author.id, money: 53, ledger: 52 })]);
    // Takes the extra coin away again, because the next test expects the check over the same
    // database to come out empty.
    await server.db.updateTable('members').set((eb) => ({ money: eb('money', '-', 1) })).where('id', '=', author.id).execute();
  });

  it('lets opposite gifts between two members run at once without a deadlock, conserving every coin', async () => {
    const board = await f.board();
    const a = await server.member(f.unique('a'), { money: 100 });
    const b = await server.member(f.unique('b'), { money: 100 });
    const [postOfA, postOfB] = [await f.post(a.token, board), await f.post(b.token, board)];
    // The 20 requests start together, ten in each direction. Transactions that locked the payer
    // first and the receiver second could each wait for a row the other holds. Ten gifts of 3 are
    // 30 coins, so with 100 each nobody runs short, whatever the order.
    const gifts = Array.from({ length: 20 }, (_, i) =>
      i % 2 ? server.api('bbs/giveMoney', { pid: postOfB, giveMoney: '3' }, { token: a.token }) : server.api('bbs/giveMoney', { pid: postOfA, giveMoney: '3' }, { token: b.token }),
    );
    expect((await Promise.all(gifts)).map((g) => g.code)).toEqual(Array(20).fill(200));
    // Each member gave 30 and got 30, so both are back at 100. A lost update would show here as a
    // different balance.
    expect([await money(a.id), await money(b.id)]).toEqual([100, 100]);
    expect(await unbalancedMembers(server.db)).toEqual([]);
  });
});

describe('rewards', () => {
  it('gives a reward with a daily limit at most that many times in the period, also when claimed at once', async () => {
    const member = await server.member(f.unique('poster'));
    // Each claim runs in a transaction of its own, all started together, so counting earlier
    // claims without guarding against parallel ones could let too many through. The day is passed
    // in, so midnight cannot split the claims over two periods.
    const claims = Array.from({ length: 14 }, () => server.db.transaction().execute((trx) => grantReward(trx, member.id, 'publishedPost', '2026-12-24')));
    expect((await Promise.all(claims)).filter(Boolean)).toHaveLength(10);
    const row = await server.db.selectFrom('members').select(['exp', 'money']).where('id', '=', member.id).executeTakeFirstOrThrow();
    // Ten granted claims of 5 exp each make 50; the four refused ones must add nothing.
    expect(row).toEqual({ exp: 50, money: 0 });
    // Another day is a period of its own.
    expect(await server.db.transaction().execute((trx) => grantReward(trx, member.id, 'publishedPost', '2026-12-25'))).toBe(true);
  });
});

describe('moving to the ledger', () => {
  it('carries gifts, balances and reward claims of an older database over', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-ledger-'));
    // The type is any because the tables are those of an older schema, which the current Database
    // type does not describe.
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'old.sqlite')) }) });
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // The migrator reports a failure in its result instead of throwing, so the error has to be
      // checked. Stopping at this migration gives the tables as they were before the ledger.
      expect((await migrator.migrateTo('004_views')).error).toBeUndefined();
      const at = now();
      const member = (username: string, money: number) => ({ username, name: username, email: `${username}@example.com`, password_hash: 'x', money, created_at: at });
      // In a fresh database the ids follow the order of insertion: rich is 1, poor 2, host 3 and
      // guest 4. The rows below rely on these numbers.
      await db.insertInto('members').values([member('rich', 75), member('poor', 0), member('host', 30), member('guest', 10)]).execute();
      await db.insertInto('boards').values({ name: '板块', created_at: at }).execute();
      await db.insertInto('posts').values({ member_id: 2, board_id: 1, title: 't', content: 'c', created_at: at, active_at: at }).execute();
      // rich gave poor 20 on a post, poor gave it all away to host: poor ends at 0, rich has 75 left.
      await db.insertInto('gifts').values([
        { from_id: 1, to_id: 2, post_id: 1, amount: 20, created_at: at },
        { from_id: 2, to_id: 3, post_id: null, amount: 20, created_at: at },
      ]).execute();
      // An old invite claim has the invited member's id as its period. Member 4 with period "4" is
      // therefore the one invited, and member 3 with the same period the one who invited.
      await db.insertInto('reward_claims').values([
        { member_id: 1, kind: 'checkin:1', period: '2026-12-24', created_at: at },
        { member_id: 4, kind: 'invite', period: '4', created_at: at },
        { member_id: 3, kind: 'invite', period: '4', created_at: at },
      ]).execute();

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const ledger = await db.selectFrom('ledger').select(['from_id', 'to_id', 'amount', 'kind', 'reference']).orderBy('id').execute();
      // The gifts come over first, then an opening grant fills what they do not explain: balance +
      // given - received. For rich that is 75 + 20 - 0 = 95, for host 30 + 0 - 20 = 10, for guest
      // 10. For poor it is 0 + 20 - 20 = 0, so no row is written.
      expect(ledger).toEqual([
        { from_id: 1, to_id: 2, amount: 20, kind: 'gift', reference: 'post:1' },
        { from_id: 2, to_id: 3, amount: 20, kind: 'gift', reference: '' },
        { from_id: null, to_id: 1, amount: 95, kind: 'grant', reference: 'opening' },
        { from_id: null, to_id: 3, amount: 10, kind: 'grant', reference: 'opening' },
        { from_id: null, to_id: 4, amount: 10, kind: 'grant', reference: 'opening' },
      ]);
      expect(await unbalancedMembers(db as Kysely<Database>)).toEqual([]);
      const claims = await db.selectFrom('reward_claims').select(['member_id', 'kind', 'period']).orderBy('member_id').execute();
      // The check-in number moves from the kind into the period, so "checkin:1" on 2026-12-24
      // becomes "1@2026-12-24". The invite claims are split into inviter and invitee by comparing
      // the period with the member's id.
      expect(claims).toEqual([
        { member_id: 1, kind: 'checkIn', period: '1@2026-12-24' },
        { member_id: 3, kind: 'inviter', period: '4' },
        { member_id: 4, kind: 'invitee', period: '4' },
      ]);
    } finally {
      // The connection is closed before its directory is removed, and both happen even when a
      // check above fails.
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
