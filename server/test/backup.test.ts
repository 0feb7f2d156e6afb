/*
 * Copies a community that holds coins, posts and files, and checks that a server started on the
 * copy shows the same state. On SQLite, gifts are made without pause while the admin command
 * writes the archive, which is then restored into a new data dir. On PostgreSQL, the copy is made
 * with pg_dump and pg_restore. POSTGRES decides which suite runs, and both write into one scratch
 * dir. `server` and `restored` live outside the case so that the closing hook can stop them when
 * it fails midway.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import sharp from 'sharp';
import * as tar from 'tar';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin, startCommunity, type Community } from '@harvo/testkit';
import type { Database } from '../src/db/schema';
import { unbalancedMembers } from '../src/db/queries/ledger';
import { forumFixture } from './forum-fixture';
import { freshPostgresDatabase, POSTGRES, startServer, type TestServer } from './harness';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-backup-test-'));
let server: TestServer | undefined;
let restored: Community | undefined;
afterAll(async () => {
  // Both are stopped before the scratch dir is deleted, since the restored community keeps its
  // data in there. Either may be undefined, if the suite was skipped or failed early.
  await restored?.stop();
  await server?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** The admin command on a data dir of its own (SQLite), as an operator runs it. */
const adminOn = (dataDir: string, ...args: string[]) => runAdmin({ HARVO_DATA_DIR: dataDir, DATABASE_URL: '' }, args);

describe.skipIf(POSTGRES)('a backup taken while members write', () => {
  it('restores every row, coin and file acknowledged before it, with the ledger balanced, into a stopped data dir only', async () => {
    server = await startServer({ DATABASE_URL: '' });
    const forum = forumFixture(server);
    // At one coin a gift, this is meant to outlast the writing, so that gifts are not refused for
    // want of coins.
    const giver = await server.member('giver', { money: 100_000 });
    const author = await server.member('author');
    const board = await forum.board();
    const post = await forum.post(author.token, board);
    const form = new FormData();
    form.append('file', new Blob([await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c00' } }).png().toBuffer()]), 'red.png');
    // The path has no host in it, so the same path can be asked of the restored community later.
    const picture = ((await (await fetch(`${server.url}/upload/`, { method: 'POST', headers: { token: author.token }, body: form })).json()) as { path: string }).path;
    const pictureBytes = await (await fetch(`${server.url}${picture}`)).arrayBuffer();

    // Gifts of one coin, back to back from several callers, for as long as the backup runs and a while after.
    let acknowledged = 0;
    let writing = true;
    // Four loops, each waiting for its answer before giving again, so up to four gifts are under
    // way at any moment of the backup.
    const gifts = Array.from({ length: 4 }, async () => {
      while (writing) {
        const env = await server!.api('bbs/giveMoney', { pid: post, giveMoney: 1 }, { token: giver.token, method: 'POST' });
        if (env.code === 200) acknowledged++;
      }
    });
    await new Promise((r) => setTimeout(r, 300));
    const backup = path.join(scratch, 'community.tar');
    // Read before the backup starts: these gifts have been answered, so the copy may not lack one
    // of them. A gift answered during the backup may fall on either side of it.
    const acknowledgedBefore = acknowledged;
    const taken = await server.admin('backup', backup);
    await new Promise((r) => setTimeout(r, 300));
    writing = false;
    // Lets the gifts under way finish, so that `acknowledged` is the final total and can be the
    // upper bound below.
    await Promise.all(gifts);
    expect(taken).toMatchObject({ status: 0, out: expect.stringContaining('数据库和上传文件') });
    // Proves that gifts went on after the count was taken; without it the case could pass on an
    // idle database.
    expect(acknowledged).toBeGreaterThan(acknowledgedBefore);

    const dataDir = path.join(scratch, 'restored');
    expect(await adminOn(dataDir, 'restore', backup)).toMatchObject({ status: 0 });
    restored = await startCommunity({ dataDir });
    const received = (await restored.api('user/getTaInfo', { uid: author.id })).data as { money: number };
    // The author starts with no coins, so the balance is the number of gifts in the copy. With 120
    // answered before the backup and 400 in the end, anything from 120 to 400 passes.
    expect(received.money).toBeGreaterThanOrEqual(acknowledgedBefore);
    expect(received.money).toBeLessThanOrEqual(acknowledged);
    const served = await fetch(`${restored.url}${picture}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(pictureBytes))).toBe(true);

    // While a server runs on the data dir, a restore is refused and nothing moves.
    expect(await adminOn(dataDir, 'restore', backup)).toMatchObject({ status: 1, err: expect.stringContaining('还有服务器在运行') });
    // The community has to be down before its database file is opened here and before the second
    // restore. Clearing the variable keeps the closing hook from stopping it again.
    await restored.stop();
    restored = undefined;

    const file = new SQLite(path.join(dataDir, 'harvo.sqlite'), { readonly: true });
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    try {
      // The bounds above leave room for a range of balances; this catches a gift that was copied
      // only in part, whatever the total.
      expect(await unbalancedMembers(db)).toEqual([]);
    } finally {
      // Also closes the SQLite file, which the next restore puts aside.
      await db.destroy();
    }
    // A second restore on the stopped dir keeps what was there beside it.
    expect(await adminOn(dataDir, 'restore', backup)).toMatchObject({ status: 0, out: expect.stringContaining('before-restore-') });
    expect(fs.readdirSync(dataDir).some((name) => name.startsWith('before-restore-'))).toBe(true);
  }, 120_000);

  it.each([
    ['a file that is not a backup', async (file: string) => fs.writeFileSync(file, 'not a tar'.repeat(100)), /不是备份文件/],
    ['an archive without a database', async (file: string) => {
      fs.writeFileSync(path.join(scratch, 'notes.txt'), 'no database here');
      await tar.create({ file, cwd: scratch }, ['notes.txt']);
    }, /没有数据库/],
  ])('refuses %s and leaves the data dir alone', async (_what, write, message) => {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'untouched-'));
    // Plain text under the database's name is enough: the archive must be turned down before
    // anything is replaced, and any change to this file shows in the last check.
    fs.writeFileSync(path.join(dataDir, 'harvo.sqlite'), 'the community');
    const file = path.join(scratch, `${Math.random()}.tar`);
    await write(file);
    const run = await adminOn(dataDir, 'restore', file);
    expect(run.status).toBe(1);
    expect(run.err).toMatch(message);
    expect(fs.readFileSync(path.join(dataDir, 'harvo.sqlite'), 'utf8')).toBe('the community');
  });
});

/** PostgreSQL's client tools, which the recipe uses (Debian's postgresql package has them). */
const hasPgTools = (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, 'pg_restore')));

// Finding pg_restore on the PATH stands for both tools, as pg_dump is called too.
describe.skipIf(!POSTGRES || !hasPgTools)('the README recipe on PostgreSQL', () => {
  it('pg_dump, pg_restore into a new database, and a server on it answers the same boards and balances', async () => {
    const source = await startServer();
    const copy = await freshPostgresDatabase();
    let onCopy: TestServer | undefined;
    try {
      const forum = forumFixture(source);
      const giver = await source.member('pg_giver', { money: 500 });
      const author = await source.member('pg_author');
      const post = await forum.post(author.token, await forum.board({ name: '备份板块' }));
      expect((await source.api('bbs/giveMoney', { pid: post, giveMoney: 42 }, { token: giver.token, method: 'POST' })).code).toBe(200);

      const dump = path.join(scratch, 'harvo.dump');
      // -Fc writes the custom format, which pg_restore reads; it does not take a plain SQL dump. A
      // tool that exits with an error rejects the promise and fails the case.
      await promisify(execFile)('pg_dump', ['-Fc', '-f', dump, source.settings.databaseUrl]);
      await promisify(execFile)('pg_restore', ['--no-owner', '-d', copy.url, dump]);

      // Started after the restore, because pg_restore creates the tables itself and would clash
      // with any already there.
      onCopy = await startServer({ DATABASE_URL: copy.url });
      const boards = async (server: TestServer) => (await server.api('bbs/getZoneList')).list;
      expect(await boards(onCopy)).toEqual(await boards(source));
      const money = async (server: TestServer, uid: number) => ((await server.api('user/getTaInfo', { uid })).data as { money: number }).money;
      // The giver's 500 less the gift of 42 is 458, and the author, who began with nothing, holds
      // the 42.
      expect([await money(onCopy, giver.id), await money(onCopy, author.id)]).toEqual([458, 42]);
      expect(await unbalancedMembers(onCopy.db)).toEqual([]);
    } finally {
      // The server lets go of the copy before it is dropped, since PostgreSQL by default refuses
      // to drop a database with open connections.
      await onCopy?.close();
      await source.close();
      await copy.drop();
    }
  }, 120_000);
});
