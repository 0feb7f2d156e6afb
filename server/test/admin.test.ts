/*
 * Runs the admin command against the database of a running server and checks its exit status, its
 * output and the effect seen through the server's API. The first group covers each command, then
 * early-closed output and bad input. The second group runs the command while the server keeps
 * writing, and the third points it at a database that has not been migrated. Tests in the first
 * group share state: the board added first is used by the role test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../src/clock';
import { openDatabase } from '../src/db/connect';
import { freshPostgresDatabase, POSTGRES, startServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

interface Run {
  status: number;
  out: string;
  err: string;
}

/**
 * Looks up server on each call, as it is not assigned until beforeAll has run.
 */
const admin = (...args: string[]) => server.admin(...args);

/** The server keeps the home feed for a moment; a change must show within a couple of seconds. */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  // Polls every 100 ms for at most about 3 seconds.
  const deadline = Date.now() + 3000;
  let value = await read();
  while (!check(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  // Returned even if the check never passed, so the caller's own expect fails and shows the last
  // value read.
  return value;
}

describe('admin command beside a running server', () => {
  // Set by the first test and used by the next for its post, so the two have to run in this order.
  let boardId: number;

  it('adds a board with a picture and gives it a moderator', async () => {
    const added = await admin('board', 'add', '摄影天地');
    // Standard output holds nothing but the id, so it can be turned into a number directly.
    expect(added).toMatchObject({ status: 0, out: expect.stringMatching(/^\d+$/) });
    boardId = Number(added.out);

    const zones = await server.api('bbs/getZoneList');
    // Ids arrive as strings in the API, hence the conversion before comparing.
    const zone = (zones.list as { id: string; name: string; image: string }[]).find((z) => Number(z.id) === boardId)!;
    expect(zone.name).toBe('摄影天地');
    // The command was given no picture, yet the board must have one that the server can deliver.
    const picture = await fetch(`${server.url}${zone.image}`);
    expect(picture.headers.get('content-type')).toBe('image/png');

    expect(await admin('board', 'add', '摄影天地')).toMatchObject({ status: 1, err: expect.stringContaining('已有名为「摄影天地」的板块') });

    const alice = await server.member('alice');
    expect(await admin('board', 'moderator', String(boardId), 'alice')).toMatchObject({ status: 0, out: expect.stringContaining('版主') });
    const info = await server.api('bbs/getZoneInfo', { zid: boardId });
    expect((info.zoneInfo as { moderator: { uid: string }[] }).moderator.map((m) => Number(m.uid))).toEqual([alice.id]);
    // Appointing the same moderator again counts as success with a different message, so repeating
    // the command does no harm.
    expect(await admin('board', 'moderator', String(boardId), 'alice')).toMatchObject({ status: 0, out: expect.stringContaining('已是') });
  });

  it('makes a member a site administrator and back', async () => {
    const bob = await server.member('bob');
    const post = await server.db
      .insertInto('posts')
      .values({ member_id: bob.id, board_id: boardId, title: '置顶候选', content: '内容', created_at: now(), active_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Bob wrote the post, but being its author is not enough to pin it across the whole forum.
    const pinForumWide = () => server.api('bbs/setPosition', { pid: post.id, position: 1000 }, { token: bob.token });

    expect((await pinForumWide()).code).toBe(403);
    expect(await admin('role', 'bob', 'admin')).toMatchObject({ status: 0 });
    // The token is the same as before the change, so the running server has to read the new role
    // without a new sign-in.
    expect((await pinForumWide()).code).toBe(200);
    expect(await admin('role', 'bob', 'member')).toMatchObject({ status: 0 });
    // Even taking the pin off again is refused once the role is gone.
    expect((await server.api('bbs/setPosition', { pid: post.id, position: 0 }, { token: bob.token })).code).toBe(403);

    expect(await admin('role', 'bob', 'chat-admin')).toMatchObject({ status: 0 });
    const row = await server.db.selectFrom('members').select('role').where('id', '=', bob.id).executeTakeFirstOrThrow();
    expect(row.role).toBe('chat-admin');
  });

  it('adds and takes coins, never below 0', async () => {
    const carol = await server.member('carol', { money: 20 });
    // Asks the server rather than the database, to show that the running process sees what the
    // command wrote.
    const money = async () => ((await server.api('user/getTaInfo', { uid: carol.id })).data as { money: number }).money;

    expect(await admin('coins', 'carol', '50')).toMatchObject({ status: 0, out: 'carol 的金币：20 → 70' });
    expect(await money()).toBe(70);
    // Taking 100 from 70 stops at 0, and the printed line gives the real result.
    expect(await admin('coins', 'carol', '-100')).toMatchObject({ status: 0, out: 'carol 的金币：70 → 0' });
    expect(await money()).toBe(0);
  });

  it('sets the daily notice and the newest version, and the home feed shows them at once', async () => {
    const feed = () => server.api('bbs/getIndex') as unknown as Promise<{ notice: { a: string }; renew: { a: number; b: string; c: string } }>;
    // Makes the server keep a copy of the feed first; otherwise the next read would be fresh and
    // prove nothing about stale copies.
    await feed();

    expect(await admin('notice', '今天下午系统维护\n请提前保存草稿')).toMatchObject({ status: 0 });
    // The predicate looks at the beginning only, and the full comparison afterwards also checks
    // that the line break survives.
    expect((await eventually(feed, (f) => f.notice.a.startsWith('今天'))).notice.a).toBe('今天下午系统维护\n请提前保存草稿');

    expect(await admin('renew', '150', '修复了一些问题', 'https://example.com/harvo.apk')).toMatchObject({ status: 0 });
    const { renew } = await eventually(feed, (f) => f.renew.a === 150);
    expect(renew).toEqual({ a: 150, b: '修复了一些问题', c: 'https://example.com/harvo.apk' });
  });

  it('does its work and ends quietly when a reader stops reading its output early (| head)', async () => {
    const m = await server.member('piped_vip');
    // head -n 0 exits at once and closes the pipe while the command may still want to write.
    // Without pipefail the shell would report head's status and hide a failure of the command.
    const run = await new Promise<{ status: number; err: string }>((resolve) =>
      execFile(
        'bash',
        ['-c', 'set -o pipefail; node --import tsx src/cli/admin.ts vip piped_vip 2099-01-01 | head -n 0'],
        { cwd: path.resolve(import.meta.dirname, '..'), env: { ...process.env, HARVO_DATA_DIR: server.dataDir, DATABASE_URL: server.settings.databaseUrl } },
        (error, _out, err) => resolve({ status: error ? Number(error.code ?? 1) : 0, err: err.trim() }),
      ),
    );
    expect(run).toEqual({ status: 0, err: '' });
    const row = await server.db.selectFrom('members').select('vip_until').where('id', '=', m.id).executeTakeFirstOrThrow();
    // A quiet exit is not enough: the membership must really have been stored.
    expect(row.vip_until).toBeGreaterThan(now());
  });

  it('prints its usage without arguments', async () => {
    const run = await admin();
    expect(run.status).toBe(0);
    // The trailing space makes the whole command name match, not just the start of a longer one.
    for (const command of ['role', 'board add', 'board moderator', 'notice', 'renew', 'coins']) expect(run.out).toContain(`-- ${command} `);
  });

  it('refuses bad input with a clear line and a non-zero status, changing nothing', async () => {
    await server.member('dave');
    // Takes a snapshot of the tables these commands would write to, so that a partly applied
    // command shows up as a difference.
    const state = async () => ({
      members: await server.db.selectFrom('members').select(['username', 'role', 'money']).orderBy('id').execute(),
      boards: await server.db.selectFrom('boards').select(['id', 'name']).orderBy('id').execute(),
      moderators: await server.db.selectFrom('board_moderators').selectAll().execute(),
      settings: await server.db.selectFrom('settings').selectAll().orderBy('key').execute(),
    });
    const before = await state();
    const cases: [args: string[], says: string][] = [
      [['frob'], '未知命令'],
      [['board', 'add'], '参数个数不对'],
      [['role', 'dave', 'king'], '角色只能是'],
      [['role', 'nobody', 'admin'], '找不到用户名为 nobody 的会员'],
      [['board', 'add', '   '], '板块名称不能为空'],
      [['board', 'moderator', 'abc', 'dave'], '板块 id必须是整数'],
      [['board', 'moderator', '99999', 'dave'], '找不到 id 为 99999 的板块'],
      [['coins', 'dave', '1.5'], '金币数量必须是整数'],
      [['coins', 'dave', '0'], '金币数量不能为 0'],
      [['notice', ''], '公告内容不能为空'],
      [['renew', 'v2', '新版', 'https://example.com/a.apk'], '版本号必须是整数'],
      [['renew', '151', '新版', 'javascript:alert(1)'], '下载地址必须以 http:// 或 https:// 开头'],
    ];
    // The runs go side by side to save time. Promise.all keeps the order of its input, so runs[i]
    // belongs to cases[i].
    const runs = await Promise.all(cases.map(([args]) => admin(...args)));
    for (const [i, [args, says]] of cases.entries()) {
      // The arguments are on both sides so that a failure names its case.
      expect({ args, status: runs[i]!.status }).toEqual({ args, status: 1 });
      expect(runs[i]!.err).toContain(says);
    }
    expect(await state()).toEqual(before);
  });
});

describe('admin command while the server writes', () => {
  it('waits its turn for the database instead of failing', async () => {
    const erin = await server.member('erin');
    // A separate member for the background writes, so that what competes is access to the
    // database, not changes to erin's row.
    const busy = await server.member('busy');
    let writing = true;
    // Transactions that read and then write, back to back, as the server runs them under load.
    const writes = (async () => {
      let count = 0;
      // Runs until the flag is cleared below; the count is returned to prove that there was load.
      while (writing) {
        await server.db.transaction().execute(async (trx) => {
          await trx.selectFrom('members').select('money').where('id', '=', busy.id).executeTakeFirstOrThrow();
          await trx.updateTable('members').set((eb) => ({ exp: eb('exp', '+', 1) })).where('id', '=', busy.id).execute();
        });
        count++;
        // Gives the event loop a turn between transactions so that other work can proceed.
        await new Promise((r) => setImmediate(r));
      }
      return count;
    })();
    const runs = await Promise.all(Array.from({ length: 3 }, () => admin('coins', 'erin', '1')));
    // Has to be cleared before writes is awaited, or the loop would never end.
    writing = false;
    expect(await writes).toBeGreaterThan(0);
    expect(runs.map((r) => [r.status, r.err])).toEqual(Array(3).fill([0, '']));
    const row = await server.db.selectFrom('members').select('money').where('id', '=', erin.id).executeTakeFirstOrThrow();
    // Three runs of one coin each from a balance of 0: a lost update would leave less than 3.
    expect(row.money).toBe(3);
  });
});

describe('admin command with MIGRATE_ON_START=0', () => {
  it('neither migrates nor seeds a database, and says to run the migration first', async () => {
    // A directory of its own, because the shared server's database has already been migrated.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-unmigrated-'));
    const postgres = POSTGRES ? await freshPostgresDatabase() : null;
    try {
      const run = await server.adminWith({ MIGRATE_ON_START: '0', HARVO_DATA_DIR: dataDir, DATABASE_URL: postgres?.url ?? '' }, 'notice', '今晚维护');
      expect(run).toMatchObject({ status: 1, err: expect.stringContaining('npm run migrate') });
      // Opened without migrating, as the inspection would otherwise create the very tables it is
      // looking for.
      const { db } = await openDatabase({ dataDir, databaseUrl: postgres?.url }, { migrate: false });
      try {
        expect(await db.introspection.getTables()).toEqual([]);
      } finally {
        // The connection is closed before the outer block drops the database and removes the
        // directory.
        await db.destroy();
      }
    } finally {
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
