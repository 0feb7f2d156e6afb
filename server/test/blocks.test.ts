/*
 * Checks what a block between two members stops and what it leaves as it was. `reachAttempts`
 * prepares a post, a comment and a conversation, then lets one member try to reach the other in
 * five ways, and `codes` reduces the answers to their codes for comparison. The calls user/block
 * and user/care are toggles that answer 200 when they switch on and 500 when they switch off, so a
 * 500 here is no failure. Only the first case uses the three members made up front, and it counts
 * their coins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, MemberListEntry, MemberProfile, ApiPath } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { chatFixture, type Person } from './chat-fixture';

let server: TestServer;
let f: ReturnType<typeof forumFixture>;
let chat: ReturnType<typeof chatFixture>;
let owner: Person, pest: Person, bystander: Person;
let board: number;

beforeAll(async () => {
  server = await startServer();
  f = forumFixture(server);
  chat = chatFixture(server);
  owner = await server.member('b_owner', { money: 50 });
  pest = await server.member('b_pest', { money: 50 });
  bystander = await server.member('b_bystander', { money: 50 });
  board = await f.board();
});
afterAll(() => server.close());

const call = <P extends ApiPath>(path: P, who: Person, params: Record<string, unknown> = {}) => server.api(path, params, { token: who.token, method: 'POST' });
const toggle = (who: Person, other: Person) => call('user/block', who, { uid: other.id });

/** Every way one member reaches another that a block stops, each answering its Envelope. */
async function reachAttempts(from: Person, to: Person): Promise<Record<string, Envelope>> {
  // A new post for each run, written and commented on by `to`, so that the reply and the gift are
  // aimed at something of theirs.
  const pid = await f.post(to.token, board);
  await call('bbs/addComment', to, { pid, content: '楼主的评论', reply_id: 0, image: '' });
  // The post is new, so its one comment is the one just written; if that was refused, the query
  // throws here and not in a later check.
  const cid = (await server.db.selectFrom('comments').select('id').where('post_id', '=', pid).executeTakeFirstOrThrow()).id;
  const conversation = await chat.privateWith(from, to);
  const following = await server.db.selectFrom('follows').select('follower_id').where('follower_id', '=', from.id).where('followee_id', '=', to.id).executeTakeFirst();
  // With a follow already in place, the attempt below would undo it and answer 500. Taking it back
  // first lets the same pair be tried more than once.
  if (following) await call('user/care', from, { uid: to.id });
  // The attempts are awaited from top to bottom, so the gift and the transfer do not compete for
  // the same coins.
  return {
    message: await chat.send('private', from, conversation, { content: '在吗' }),
    reply: await call('bbs/addComment', from, { pid, content: '回复你', reply_id: cid, image: '' }),
    follow: await call('user/care', from, { uid: to.id }),
    gift: await call('bbs/giveMoney', from, { pid, giveMoney: 1 }),
    transfer: await call('chat/giveMoney', from, { pid: conversation, number: 1 }),
  };
}

const codes = (attempts: Record<string, Envelope>) => Object.fromEntries(Object.entries(attempts).map(([what, env]) => [what, env.code]));

describe('blocking', () => {
  it('stops the blocked member reaching the blocker with plain sentences, and nothing else', async () => {
    expect((await toggle(owner, pest)).code).toBe(200);

    const blocked = await reachAttempts(pest, owner);
    expect(codes(blocked)).toEqual({ message: 403, reply: 403, follow: 403, gift: 403, transfer: 403 });
    // The refusal must not give the block away, so no sentence may contain one of the usual words
    // for it.
    for (const env of Object.values(blocked)) expect(env.msg).not.toMatch(/拉黑|屏蔽|黑名单/);
    expect(blocked.message!.msg).toBe('对方暂时无法接收你的消息');
    // Nothing moved: no coins, no message, no follow.
    expect(await chat.balance(owner)).toBe(50);
    // Has to be read before the attempts that follow, because those succeed and do move coins.
    expect(await chat.balance(pest)).toBe(50);

    // The blocker still reaches the blocked member; a third member reaches both.
    expect(codes(await reachAttempts(owner, pest))).toEqual({ message: 200, reply: 200, follow: 200, gift: 200, transfer: 200 });
    expect(codes(await reachAttempts(bystander, owner))).toEqual({ message: 200, reply: 200, follow: 200, gift: 200, transfer: 200 });

    // Lifting the block lets them through again.
    expect((await toggle(owner, pest)).code).toBe(500);
    expect(codes(await reachAttempts(pest, owner))).toEqual({ message: 200, reply: 200, follow: 200, gift: 200, transfer: 200 });
  });

  it('is private: the blocked member\'s lists and counts do not change, an unfollow still works', async () => {
    const fan = await server.member('b_fan');
    const idol = await server.member('b_idol');
    await call('user/care', fan, { uid: idol.id });
    // What the two can see of each other: the idol's fans, the fan's follows and the idol's
    // profile as the fan reads it. It is compared whole, so a changed count in the profile shows
    // as well.
    const seen = async () => ({
      fans: ((await call('user/getFansList', idol, { page: 1 })).list as MemberListEntry[]).map((e) => e.uid),
      follows: ((await call('user/getSubscribeList', fan, { page: 1 })).list as MemberListEntry[]).map((e) => e.uid),
      profile: ((await call('user/getTaInfo', fan, { uid: idol.id })) as Envelope & { data: MemberProfile }).data,
    });
    const before = await seen();
    expect((await toggle(idol, fan)).code).toBe(200);
    expect(await seen()).toEqual(before);
    // 500 means that the follow was still there and has now been taken back. Had the block removed
    // it or refused the call, the code would differ.
    expect((await call('user/care', fan, { uid: idol.id })).code).toBe(500);
  });

  it('lists the blocked members and their ids for the blocker alone', async () => {
    const me = await server.member('b_me');
    const [one, two] = [await server.member('b_one'), await server.member('b_two')];
    await toggle(me, one);
    await toggle(me, two);
    const list = ((await call('user/getBlockList', me, { page: 1 })).list as MemberListEntry[]).map((e) => e.name);
    expect(list).toEqual(['b_two', 'b_one']);
    // The ids come as strings with the first blocked member first, the reverse of the list above,
    // which starts with the latest block.
    expect((await call('user/getBlockIds', me)).list).toEqual([String(one.id), String(two.id)]);
    expect((await call('user/getBlockIds', one)).list).toEqual([]);
    // Blocking oneself is a bad request, while an id that belongs to no member is not found.
    expect((await toggle(me, me)).code).toBe(400);
    expect((await call('user/block', me, { uid: 999999 })).code).toBe(404);
  });
});
