/*
 * Drives the administrator page's API calls as five signed-in members and a visitor, checking who
 * is refused, what each action changes and what the action log keeps. The members are created once
 * in beforeAll and shared, and the tests build on each other. The refusal test expects an empty
 * log, so it has to run before any action succeeds. The log test later looks for role, membership,
 * medal and coin entries that earlier tests left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminLogEntry, AdminMember, Envelope, ApiPath } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import type { Person } from './chat-fixture';
import { unbalancedMembers } from '../src/db/queries/ledger';
import { now } from '../src/clock';

let server: TestServer;
let f: ReturnType<typeof forumFixture>;
let admin: Person, member: Person, chatAdmin: Person, moderator: Person, target: Person;

beforeAll(async () => {
  server = await startServer();
  f = forumFixture(server);
  admin = await server.member('op_admin', { role: 'admin' });
  member = await server.member('op_member');
  chatAdmin = await server.member('op_chat', { role: 'chat-admin' });
  moderator = await server.member('op_mod');
  target = await server.member('op_target', { money: 5 });
  // This member's rights come from a board, not from the role column, so the refusal test also
  // covers someone with moderator powers in one place only.
  await f.moderator(await f.board(), moderator.id);
});
afterAll(() => server.close());

/**
 * Without a person the token is empty, which makes the request a visitor's. The path's type
 * parameter lets the compiler reject an unknown API path.
 */
const call = <P extends ApiPath>(path: P, who: Person | null, params: Record<string, unknown> = {}) =>
  server.api(path, params, { token: who?.token ?? '', method: 'POST' });
/**
 * Reads all columns, so comparing two snapshots catches a change to any field of the member.
 */
const row = (id: number) => server.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** A valid call of each of the page's actions, as an administrator would send it. */
const calls = (): Array<[ApiPath, Record<string, unknown>]> => [
  ['admin/getBlessings', {}],
  ['admin/checkBlessing', { id: 1, check: '1' }],
  ['admin/findMembers', { word: 'op_' }],
  ['admin/setRole', { uid: target.id, role: 'chat-admin' }],
  ['admin/setVip', { uid: target.id, date: '2099-12-31' }],
  ['admin/setMedal', { uid: target.id, medal: '元老', color: '#ff9f1a' }],
  ['admin/giveCoins', { uid: target.id, amount: 10, reason: '活动奖励' }],
  ['admin/getNotice', {}],
  ['admin/setNotice', { content: '新公告' }],
  ['admin/getFaq', {}],
  ['admin/addFaq', { question: '怎么签到', answer: '在板块页点签到' }],
  ['admin/delFaq', { id: 1 }],
  ['admin/addGallery', { image: '/upload/202612/none.png' }],
  ['admin/addNote', { content: '笔记' }],
  ['admin/addJoke', { content: '笑话' }],
  ['admin/getLog', { page: 1 }],
];

describe('the admin page\'s calls', () => {
  it('are refused to everyone but site administrators, and change nothing', async () => {
    const before = await row(target.id);
    // A visitor gets 401 for having no session; signed-in members get 403 for lacking the role.
    // The target is in the list too, as the calls on itself must be refused just the same.
    for (const [who, code] of [[null, 401], [member, 403], [chatAdmin, 403], [moderator, 403], [target, 403]] as const) {
      // The list is built at call time because target has no value until beforeAll has run.
      for (const [path, params] of calls()) {
        const env = await call(path, who, params);
        // Path and kind of caller are put on both sides so that a failure shows which call gave
        // the wrong code.
        expect([path, who ? 'member' : 'visitor', env.code]).toEqual([path, who ? 'member' : 'visitor', code]);
      }
    }
    expect(await row(target.id)).toEqual(before);
    // A refused call must not leave a log entry either. This holds only while no earlier test has
    // performed an action.
    expect(await server.db.selectFrom('moderation_log').selectAll().execute()).toEqual([]);
  });

  it('finds members and sets role, membership and medal as the admin command does', async () => {
    // The word may match any part of the name: target finds op_target. The next search shows that
    // case does not matter.
    const found = (await call('admin/findMembers', admin, { word: 'target' })).list as AdminMember[];
    expect(found.map((m) => m.username)).toEqual(['op_target']);
    expect(((await call('admin/findMembers', admin, { word: 'OP_TARG' })).list as AdminMember[]).map((m) => m.username)).toEqual(['op_target']);
    // A pattern character is a character, not a wildcard.
    expect((await call('admin/findMembers', admin, { word: 'op%t' })).list).toEqual([]);

    expect((await call('admin/setRole', admin, { uid: target.id, role: 'chat-admin' })).code).toBe(200);
    expect((await call('admin/setVip', admin, { uid: target.id, date: '2099-12-31' })).code).toBe(200);
    // 30 February has the right form but is not a real day. The refusal must leave the date set
    // just before, which is checked below.
    expect((await call('admin/setVip', admin, { uid: target.id, date: '2099-02-30' })).code).toBe(400);
    // The colour has to be a hex value, not any CSS expression.
    expect((await call('admin/setMedal', admin, { uid: target.id, medal: '元老', color: 'url(x)' })).code).toBe(400);
    expect((await call('admin/setMedal', admin, { uid: target.id, medal: '元老', color: '#ff9f1a' })).code).toBe(200);
    // Reads the result through the page's own search, so the stored values and the way they are
    // shown are checked together.
    const [shown] = (await call('admin/findMembers', admin, { word: 'op_target' })).list as AdminMember[];
    expect(shown).toMatchObject({ role: 'chat-admin', vip_until: '2099-12-31', medal: '元老', medal_color: '#ff9f1a' });
    // The same change through the admin command's front door.
    expect((await server.admin('role', 'op_target', 'member')).status).toBe(0);
    expect((await row(target.id)).role).toBe('member');
    // An administrator does not lock themself out of the page.
    expect((await call('admin/setRole', admin, { uid: admin.id, role: 'member' })).code).toBe(400);
  });

  it('gives and takes coins through the ledger with the reason, never below 0', async () => {
    const fresh = await server.member('op_coins', { money: 3 });
    // The cast adds the balances before and after, which the general envelope type does not
    // declare.
    const give = async (amount: number, reason: string) => (await call('admin/giveCoins', admin, { uid: fresh.id, amount, reason })) as Envelope & { before: number; after: number };
    expect(await give(7, '活动奖励')).toMatchObject({ code: 200, before: 3, after: 10 });
    // Taking 50 from a balance of 10 removes just 10. The ledger below must therefore say 10, not
    // the 50 asked for.
    expect(await give(-50, '违规扣除')).toMatchObject({ code: 200, before: 10, after: 0 });
    expect((await give(0, '无')).code).toBe(400);
    expect((await call('admin/giveCoins', admin, { uid: fresh.id, amount: 1, reason: '' })).code).toBe(400);
    // Coins given have the member as receiver and coins taken have them as sender, so both columns
    // are searched.
    const ledger = await server.db.selectFrom('ledger').select(['from_id', 'to_id', 'amount', 'reference']).where((eb) => eb.or([eb('to_id', '=', fresh.id), eb('from_id', '=', fresh.id)])).orderBy('id').execute();
    // The first row is skipped, as it stands for the 3 coins the member started with. The two
    // refused calls must not have added rows, and a null side means that no other member paid or
    // received.
    expect(ledger.slice(1)).toEqual([
      { from_id: null, to_id: fresh.id, amount: 7, reference: 'admin:活动奖励' },
      { from_id: fresh.id, to_id: null, amount: 10, reference: 'admin:违规扣除' },
    ]);
    // The rows have to agree with the balance: 3 + 7 - 10 = 0.
    expect(await unbalancedMembers(server.db)).toEqual([]);
  });

  it('writes the notice and the assistant\'s answers, and keeps every action for reading back', async () => {
    expect((await call('admin/setNotice', admin, { content: '今晚维护' })).code).toBe(200);
    expect((await call('admin/getNotice', admin)).notice).toBe('今晚维护');
    // The text before the bar becomes the question, and what follows is kept as another way of
    // asking it.
    const added = await call('admin/addFaq', admin, { question: '怎么改昵称|修改昵称', answer: '在设置里改' });
    expect(added.code).toBe(200);
    expect((await call('admin/getFaq', admin)).list).toEqual([{ id: added.id, question: '怎么改昵称', asks: '修改昵称', answer: '在设置里改' }]);
    expect((await call('admin/delFaq', admin, { id: added.id })).code).toBe(200);
    // Deleting the same entry twice is answered with 404, not with a second success.
    expect((await call('admin/delFaq', admin, { id: added.id })).code).toBe(404);
    expect((await call('admin/addJoke', admin, { content: '一个笑话' })).code).toBe(200);
    // A gallery picture has to be the administrator's own upload: a member's is refused and the
    // next call, with the administrator's, succeeds.
    expect((await call('admin/addGallery', admin, { image: await f.upload(member.id) })).code).toBe(400);
    expect((await call('admin/addGallery', admin, { image: await f.upload(admin.id) })).code).toBe(200);

    const log = (await call('admin/getLog', admin, { page: 1 })).list as AdminLogEntry[];
    // Actions run through the command have an empty actor, so this filter keeps just those made on
    // the page.
    const mine = log.filter((entry) => entry.actor === 'op_admin').map((entry) => entry.action);
    // The member entries come from the earlier tests. arrayContaining ignores order and extra
    // entries.
    expect(mine).toEqual(expect.arrayContaining(['notice', 'faq.add', 'faq.remove', 'joke.add', 'gallery.add', 'member.coins', 'member.role', 'member.vip', 'member.medal']));
    // The admin command's actions are kept too, with no member as their actor.
    expect(log.find((entry) => entry.action === 'member.role' && entry.actor === '')).toMatchObject({ subject: `member:${target.id}`, detail: 'member' });
  });

  it('decides blessings from the phone: approval rewards the sender', async () => {
    const sender = await server.member('op_sender');
    await server.db.insertInto('blessings').values({ member_id: sender.id, content: '新年快乐', day: '2027-01-01', day_number: 1, created_at: now() }).execute();
    const waiting = (await call('admin/getBlessings', admin)).list as Array<{ id: string; sender: string; content: string }>;
    // Found by sender rather than by position, since other blessings may be waiting.
    const mine = waiting.find((b) => b.sender === 'op_sender')!;
    expect(mine.content).toBe('新年快乐');
    expect((await call('admin/checkBlessing', admin, { id: mine.id, check: '1' })).code).toBe(200);
    // A blessing is decided once; a later, different decision is refused and the reward stays.
    expect((await call('admin/checkBlessing', admin, { id: mine.id, check: '2' })).code).toBe(400);
    // The sender started without coins, so the balance is exactly the reward for one approval.
    expect((await row(sender.id)).money).toBe(1);
    // A decided blessing leaves the waiting list, so it is one shorter than when it was read.
    expect(((await call('admin/getBlessings', admin)).list as unknown[]).length).toBe(waiting.length - 1);
  });
});
