/*
 * Checks who may mute whom in a chat group and what a mute then blocks, by calling orderMute and
 * requireNotMuted directly on the started server's database instead of over HTTP. One member for
 * each key of people is created up front and shared by both tests, so a mute left over from one
 * case could change the next. The outcome helper turns a call into a number, which lets passes and
 * refusals sit in one table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Member, MuteScope, Role } from '../src/db/schema';
import { memberById } from '../src/db/queries/members';
import { orderMute } from '../src/rules/mutes';
import { Refusal } from '../src/refusal';
import { moderates, requireNotMuted } from '../src/rules/rights';
import { startServer, type TestServer } from './harness';

// Chat has no calls yet; its groups' mutes go through the same rules as a board's, tested here on a real database.
let server: TestServer;
let db: Db;
const people: Partial<Record<'member' | 'chatAdmin' | 'otherChatAdmin' | 'admin', Member>> = {};
const group: MuteScope = { kind: 'group', id: 7 };
const timeZone = 'Asia/Shanghai';

beforeAll(async () => {
  server = await startServer();
  db = server.db;
  const roles: Array<[keyof typeof people, Role]> = [
    ['member', 'member'],
    ['chatAdmin', 'chat-admin'],
    ['otherChatAdmin', 'chat-admin'],
    ['admin', 'admin'],
  ];
  // The rules take a whole Member row, so each new member is looked up again by the id the harness
  // returns.
  for (const [who, role] of roles) people[who] = (await memberById(db, (await server.member(`g_${who}`, { role })).id))!;
});
afterAll(() => server.close());

/** The refusal's code, or 200 when the rule let it pass. */
async function outcome(run: () => Promise<unknown>): Promise<number> {
  try {
    await run();
    return 200;
  } catch (err) {
    // A database error or a bug is rethrown, so it fails the test instead of counting as a
    // refusal.
    if (err instanceof Refusal) return err.code;
    throw err;
  }
}

describe('mutes in a chat group', () => {
  it.each([
    ['a member', 'member', 'otherChatAdmin', 403],
    ['a chat administrator muting a member', 'chatAdmin', 'member', 200],
    ['a chat administrator muting another', 'chatAdmin', 'otherChatAdmin', 403],
    ['a chat administrator muting a site administrator', 'chatAdmin', 'admin', 403],
    ['a site administrator muting a chat administrator', 'admin', 'chatAdmin', 403],
    ['a site administrator muting a member', 'admin', 'member', 200],
  ] as const)('%s gets %i', async (_label, by, target, code) => {
    const order = { scope: group, place: '「闲聊」群', targetId: people[target]!.id, seconds: 3600 };
    expect(await outcome(() => orderMute(db, people[by]!, order, timeZone))).toBe(code);
    // The members are shared, so a mute that was let through must be gone before the next case.
    await db.deleteFrom('mutes').execute();
  });

  it('keeps a muted member quiet in that group only, and lets those who moderate it speak', async () => {
    const member = people.member!;
    await orderMute(db, people.chatAdmin!, { scope: group, place: '「闲聊」群', targetId: member.id, seconds: 3600 }, timeZone);
    // Whether the speaker moderates is worked out for the scope being tried, so group 7, group 8
    // and board 7 are each judged on their own.
    const say = async (who: Member, scope: MuteScope) => outcome(async () => requireNotMuted(db, who, scope, await moderates(db, who, scope), timeZone));
    expect(await say(member, group)).toBe(403);
    // The time depends on when the test runs, so its shape is matched and not its value.
    await expect(requireNotMuted(db, member, group, false, timeZone)).rejects.toThrow(/^你已被禁言，解除时间：\d\d-\d\d \d\d:\d\d$/);
    expect(await say(member, { kind: 'group', id: 8 })).toBe(200);
    // A board with the group's id is another place.
    expect(await say(member, { kind: 'board', id: group.id })).toBe(200);
    expect(await say(people.chatAdmin!, group)).toBe(200);

    // An order of zero seconds lifts the mute: the member who got 403 above gets 200 next.
    await orderMute(db, people.chatAdmin!, { scope: group, place: '「闲聊」群', targetId: member.id, seconds: 0 }, timeZone);
    expect(await say(member, group)).toBe(200);
  });
});
