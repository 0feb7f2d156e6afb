/*
 * Tests the member-facing calls over HTTP: passwords, profile settings, follows, notifications,
 * post lists, private conversations and invitations. The tests share one server and one board,
 * made once in beforeAll, and each creates its own members under names no other test here uses.
 * They act through server.api and read the result back through a further call. Starting states
 * such as deleted or pending posts, uploads and old favourites are written straight to the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '@harvo/protocol';
import { startServer, TEST_PASSWORD, type TestServer } from './harness';
import { board, post } from './members-fixtures';
import { openSession } from '../src/rules/sessions';
import { buildUserInfo } from '../src/wire/members';
import { now } from '../src/clock';

let server: TestServer;
let boardId: number;
beforeAll(async () => {
  server = await startServer();
  // The post fixture needs a board id, and one shared board is enough as no test here lists by
  // board.
  boardId = await board(server.db, '综合');
});
afterAll(() => server.close());

/**
 * Any code but 401 counts as signed in, so this tells only whether the token is still accepted.
 */
const signedIn = async (token: string) => (await server.api('user/getMessage', {}, { token })).code !== 401;

describe('password change', () => {
  it('needs the old password and leaves every session as it was when refused', async () => {
    const m = await server.member('pw_refused');
    const other = await openSession(server.db, m.id);
    // Row by row: a wrong old password, none at all, and the right one with a new password of five
    // characters, which is too short. Only the wrong guess gets 403.
    for (const [params, code] of [
      [{ oldPassword: 'wrong-one', password: 'newsecret1' }, 403],
      [{ password: 'newsecret1' }, 400],
      [{ oldPassword: TEST_PASSWORD, password: '12345' }, 400],
    ] as const) {
      const env = await server.api('user/setPassword', params, { token: m.token, method: 'POST' });
      expect(env.code, env.msg).toBe(code);
      expect(env.msg).not.toBe('');
    }
    expect(await signedIn(m.token)).toBe(true);
    expect(await signedIn(other)).toBe(true);
  });

  it('limits guesses at the old password with the account’s sign-in limit', async () => {
    const m = await server.member('pw_guessed');
    const change = (oldPassword: string) =>
      server.api('user/setPassword', { oldPassword, password: 'newsecret1' }, { token: m.token, method: 'POST' });
    // Five wrong tries reach the limit, so the right password then gets 429 as well, and a guesser
    // can't tell from the answer that it was right.
    for (let i = 0; i < 5; i++) expect((await change(`guess-${i}`)).code).toBe(403);
    expect(await change(TEST_PASSWORD)).toMatchObject({ code: 429, msg: expect.stringContaining('后再试') });
    // Reaching the limit blocks further tries but leaves the session alone.
    expect(await signedIn(m.token)).toBe(true);
  });

  it('checks the old password on its own: a right one changes nothing and costs none of the tries, wrong ones count with the change\'s', async () => {
    const m = await server.member('pw_checked');
    const check = (oldPassword: string) => server.api('user/checkPassword', { oldPassword }, { token: m.token, method: 'POST' });
    expect(await check('')).toMatchObject({ code: 400, msg: '请输入原密码' });
    // Eight right checks are more than the five tries allowed, so if right ones counted, this loop
    // itself would meet a 429.
    for (let i = 0; i < 8; i++) expect((await check(TEST_PASSWORD)).code).toBe(200);
    expect(await signedIn(m.token)).toBe(true);
    for (let i = 0; i < 4; i++) expect(await check(`guess-${i}`)).toMatchObject({ code: 403, msg: '原密码不正确' });
    // Four wrong checks and one wrong change use up the session's five tries.
    expect((await server.api('user/setPassword', { oldPassword: 'guess-x', password: 'newsecret1' }, { token: m.token, method: 'POST' })).code).toBe(403);
    expect(await check(TEST_PASSWORD)).toMatchObject({ code: 429, msg: expect.stringContaining('后再试') });
    // Sent without a token, so there is no member to check the password against.
    expect((await server.api('user/checkPassword', { oldPassword: TEST_PASSWORD })).code).toBe(401);
  });

  it('ends the other sessions and answers a new token that keeps the caller signed in', async () => {
    const m = await server.member('pw_changed');
    const otherDevice = await openSession(server.db, m.id);
    const env = await server.api('user/setPassword', { oldPassword: TEST_PASSWORD, password: 'brand-new-1' }, { token: m.token, method: 'POST' });
    // Tokens are 64 hex digits, which is 32 bytes.
    expect(env).toMatchObject({ code: 200, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await signedIn(otherDevice)).toBe(false);
    // The caller's old token ends with the others; a client that did not store the new one from
    // the answer would be signed out.
    expect(await signedIn(m.token)).toBe(false);
    expect(await signedIn(env.token as string)).toBe(true);
    // The new password is the one that counts now.
    const again = await server.api('user/setPassword', { oldPassword: 'brand-new-1', password: 'third-one-1' }, { token: env.token as string, method: 'POST' });
    expect(again.code).toBe(200);
  });
});

describe('profile settings', () => {
  it('sets a portrait only from a picture this member uploaded', async () => {
    const owner = await server.member('portrait_owner');
    const other = await server.member('portrait_other');
    // The uploads are rows only, with no files written by this test: what counts for the calls
    // below is the path, its owner and its kind.
    await server.db
      .insertInto('uploads')
      .values([
        { path: '/upload/202612/own.png', member_id: owner.id, kind: 'png', created_at: now() },
        { path: '/upload/202612/clip.mp4', member_id: owner.id, kind: 'mp4', created_at: now() },
      ])
      .execute();
    // In turn: someone else's picture, the owner's video, a path with no upload row, and an
    // address outside the site. Each must be refused before the one good call below.
    for (const [token, portrait] of [
      [other.token, '/upload/202612/own.png'],
      [owner.token, '/upload/202612/clip.mp4'],
      [owner.token, '/upload/202612/never-uploaded.png'],
      [owner.token, 'https://elsewhere.example/x.png'],
    ]) {
      const env = await server.api('user/setPortrait', { portrait }, { token });
      expect(env.code, portrait).toBe(400);
    }
    expect((await server.api('user/setPortrait', { portrait: '/upload/202612/own.png' }, { token: owner.token })).code).toBe(200);
    const profile = await server.api('user/getTaInfo', { uid: owner.id });
    expect((profile.data as { portrait: string }).portrait).toBe('/upload/202612/own.png');
    // The refused try must not have set the picture on the other member either.
    const untouched = await server.api('user/getTaInfo', { uid: other.id });
    expect((untouched.data as { portrait: string }).portrait).toBe('');
  });

  it('sets name and signature, refusing an empty name', async () => {
    const m = await server.member('namer');
    expect(await server.api('user/setName', { name: '' }, { token: m.token })).toMatchObject({ code: 400, msg: '请填写昵称' });
    expect((await server.api('user/setName', { name: '新名字' }, { token: m.token })).code).toBe(200);
    expect((await server.api('user/setSign', { sign: '你好世界' }, { token: m.token })).code).toBe(200);
    const { data } = await server.api('user/getTaInfo', { uid: m.id });
    expect(data).toMatchObject({ name: '新名字', sign: '你好世界' });
    // An empty signature is accepted, unlike an empty name, so a member can clear it.
    expect((await server.api('user/setSign', { sign: '' }, { token: m.token })).code).toBe(200);
  });
});

describe('profiles, follows and notifications', () => {
  it('toggles a follow, tells the followed member once, and lists both sides', async () => {
    // exp 150 gives level 2 in the fans list below, against level 1 for the member left at the
    // default.
    const a = await server.member('fan_a', { exp: 150 });
    const b = await server.member('star_b');
    expect((await server.api('user/care', { uid: b.id }, { token: a.token })).code).toBe(200);

    // Asked with fan_a's token, since isCare depends on who is looking.
    const profile = await server.api('user/getTaInfo', { uid: b.id }, { token: a.token });
    expect(profile.data).toMatchObject({ isCare: true, fansNumber: 1, subscribeNumber: 0 });
    // Ids leave the api as strings, hence String() around the numeric database ids.
    expect((await server.api('user/getFansList', { page: 1 }, { token: b.token })).list).toEqual([
      { uid: String(a.id), name: 'fan_a', portrait: '', lv: 2 },
    ]);
    expect((await server.api('user/getSubscribeList', { page: 1 }, { token: a.token })).list).toEqual([
      { uid: String(b.id), name: 'star_b', portrait: '', lv: 1 },
    ]);
    const messages = await server.api('user/getMessage', { page: 1 }, { token: b.token });
    // A follow concerns no post, so the post fields hold '0' and an empty title rather than null.
    expect(messages.list).toEqual([
      expect.objectContaining({ send_uid: String(a.id), content: 'fan_a 关注了你', spendUserInfo: { name: 'fan_a', portrait: '' }, posts_id: '0', posts_title: '' }),
    ]);

    // The same call again undoes the follow, and its answer for that is code 500, so here 500
    // means the unfollow worked.
    expect((await server.api('user/care', { uid: b.id }, { token: a.token })).code).toBe(500);
    expect((await server.api('user/getTaInfo', { uid: b.id }, { token: a.token })).data).toMatchObject({ isCare: false, fansNumber: 0 });
    expect((await server.api('user/getFansList', { page: 1 }, { token: b.token })).list).toEqual([]);

    // Following again after the unfollow leaves the one notice there was.
    expect((await server.api('user/care', { uid: b.id }, { token: a.token })).code).toBe(200);
    expect((await server.api('user/getMessage', { page: 1 }, { token: b.token })).list).toHaveLength(1);
  });

  it('refuses following oneself or nobody, and asks visitors to sign in', async () => {
    const a = await server.member('lonely');
    expect(await server.api('user/care', { uid: a.id }, { token: a.token })).toMatchObject({ code: 400, msg: '不能关注自己' });
    // An unknown member gives 404 here, where user/getTaInfo answers 500.
    expect((await server.api('user/care', { uid: 999999 }, { token: a.token })).code).toBe(404);
    expect((await server.api('user/care', { uid: a.id })).code).toBe(401);
  });

  it('shows the mailbox in full only to its owner, and no member as a plain no', async () => {
    const a = await server.member('mailbox');
    const own = await server.api('user/getTaInfo', { uid: a.id }, { token: a.token });
    expect((own.data as { email: string }).email).toBe('mailbox@example.com');
    const seen = await server.api('user/getTaInfo', { uid: a.id });
    // Others see the first two letters of the name part: mailbox becomes ma***, with the domain
    // left whole.
    expect((seen.data as { email: string }).email).toBe('ma***@example.com');
    expect((await server.api('user/getTaInfo', { uid: 999999 })).code).toBe(500);
  });

  it('clears the unread count of the signed-in member only', async () => {
    const a = await server.member('reader_a');
    const b = await server.member('reader_b');
    const c = await server.member('reader_c');
    // After these three calls reader_a has two unread notices, reader_b one and reader_c none.
    await server.api('user/care', { uid: a.id }, { token: b.token });
    await server.api('user/care', { uid: a.id }, { token: c.token });
    await server.api('user/care', { uid: b.id }, { token: c.token });
    const unread = async (m: { id: number; token: string }) => {
      // The row is read anew on each call, so the count does not come from a member object older
      // than the clearing.
      const member = await server.db.selectFrom('members').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow();
      return (await buildUserInfo(server.db, member, m.token, server.settings.timeZone)).message_num;
    };
    expect(await unread(a)).toBe(2);
    expect((await server.api('user/messageNumClear', {}, { token: a.token })).code).toBe(200);
    expect(await unread(a)).toBe(0);
    expect(await unread(b)).toBe(1);
    // Cleared notices are still listed.
    expect((await server.api('user/getMessage', { page: 1 }, { token: a.token })).list).toHaveLength(2);
  });

  it('pages notifications by 20, newest first, and names the post they concern while it exists', async () => {
    const a = await server.member('noticed');
    const author = await server.member('noticer');
    const kept = await post(server.db, a.id, boardId, '留下的帖子');
    // Its notice stays in the list but may no longer name the post.
    const gone = await post(server.db, a.id, boardId, '删掉的帖子', '', { deleted: 1 });
    // 23 notices make one full page and a second of three. They are created at almost the same
    // time, so the order expected below can't rest on created_at alone.
    const rows = Array.from({ length: 23 }, (_, i) => ({
      member_id: a.id,
      kind: 'like',
      text: `第${i}条`,
      from_id: author.id,
      post_id: i === 22 ? kept : i === 21 ? gone : null,
      created_at: now(),
    }));
    await server.db.insertInto('notifications').values(rows).execute();
    const first = await server.api('user/getMessage', { page: 1 }, { token: a.token });
    const list = first.list as Array<{ content: string; posts_id: string; posts_title: string }>;
    expect(list).toHaveLength(20);
    // The row written last, i = 22, comes first, and i = 21 follows with its deleted post shown as
    // no post.
    expect(list[0]).toMatchObject({ content: '第22条', posts_id: String(kept), posts_title: '留下的帖子' });
    expect(list[1]).toMatchObject({ content: '第21条', posts_id: '0', posts_title: '' });
    expect((await server.api('user/getMessage', { page: 2 }, { token: a.token })).list).toHaveLength(3);
  });
});

describe('post lists of members', () => {
  it('lists a member’s posts: pending ones only to the author', async () => {
    const a = await server.member('poster');
    const published = await post(server.db, a.id, boardId, '公开');
    // Written after the published post and so newer, which puts it first in the author's list.
    const waiting = await post(server.db, a.id, boardId, '待审', '', { state: 0 });
    // This one and the rejected one below appear in neither list, not even the author's.
    await post(server.db, a.id, boardId, '已删', '', { deleted: 1 });
    await post(server.db, a.id, boardId, '被驳回', '', { state: 2 });
    const ids = (env: Envelope) => (env.list as Array<{ id: string }>).map((p) => Number(p.id));
    const states = (env: Envelope) => (env.list as Array<{ state: string }>).map((p) => p.state);
    const seen = await server.api('bbs/getUserPosts', { uid: a.id, page: 1 });
    expect([ids(seen), states(seen)]).toEqual([[published], ['1']]);
    // The author's list marks what still waits for review.
    const own = await server.api('bbs/getUserPosts', { uid: a.id, page: 1 }, { token: a.token });
    expect([ids(own), states(own)]).toEqual([[waiting, published], ['0', '1']]);
    // Without a token only the published post counts.
    expect((await server.api('user/getTaInfo', { uid: a.id })).data).toMatchObject({ postsNumber: 1 });
    // The member's own count is the count of the list they see.
    expect((await server.api('user/getInfo', {}, { token: a.token })).info).toMatchObject({ postsNumber: 2 });
    expect((await server.api('bbs/getUserPosts', { uid: 999999, page: 1 })).code).toBe(500);
  });

  it('lists favourites with the time they were added, and followed members’ posts', async () => {
    const reader = await server.member('collector');
    const writer = await server.member('writer');
    const stranger = await server.member('stranger');
    const liked = await post(server.db, writer.id, boardId, '收藏的帖子');
    const hidden = await post(server.db, writer.id, boardId, '后来删了');
    const waiting = await post(server.db, writer.id, boardId, '还在审核', '', { state: 0 });
    await post(server.db, stranger.id, boardId, '陌生人的帖子');
    // Months count from 0 in Date.UTC, so 11 is December; 04:30 UTC is 12:30 at UTC+8, the time
    // expected in date below.
    await server.db
      .insertInto('favourites')
      .values([
        { member_id: reader.id, post_id: liked, created_at: Date.UTC(2026, 11, 1, 4, 30) / 1000 },
        { member_id: reader.id, post_id: hidden, created_at: now() },
      ])
      .execute();
    // Deleted after it was added, so the favourite row is still there and the list has to leave it
    // out.
    await server.db.updateTable('posts').set({ deleted: 1 }).where('id', '=', hidden).execute();

    // A pending post by someone else: the favourite row exists, yet the reader must not see the
    // post.
    await server.db.insertInto('favourites').values({ member_id: reader.id, post_id: waiting, created_at: now() }).execute();

    const favourites = await server.api('bbs/getCollectList', { page: 1 }, { token: reader.token });
    expect(favourites.list).toEqual([expect.objectContaining({ id: String(liked), date: '2026-12-01 12:30' })]);
    // Three favourite rows exist, but the count matches the list and gives 1.
    expect((await server.api('user/getInfo', {}, { token: reader.token })).info).toMatchObject({ collectNumber: 1 });

    // The follow has to come first, as getCarePosts lists posts by followed members.
    await server.api('user/care', { uid: writer.id }, { token: reader.token });
    const care = await server.api('bbs/getCarePosts', { page: 1 }, { token: reader.token });
    const careIds = (care.list as Array<{ id: string }>).map((p) => Number(p.id));
    expect(careIds).toContain(liked);
    expect(careIds).not.toContain(hidden);
    expect(careIds).not.toContain(waiting);
    // The list must equal itself filtered to the writer, so a stranger's post would make the two
    // differ. An empty list would pass this alone, which toContain above rules out.
    expect(care.list).toEqual((care.list as Array<{ uid: string }>).filter((p) => p.uid === String(writer.id)));
  });
});

describe('private conversations and invitations', () => {
  it('opens one private conversation per pair, whoever starts it', async () => {
    const a = await server.member('talk_a');
    const b = await server.member('talk_b');
    const c = await server.member('talk_c');
    const ab = await server.api('chat/newPrivate', { uid: b.id }, { token: a.token });
    expect(ab).toMatchObject({ code: 200, privateId: expect.stringMatching(/^\d+$/) });
    // The pair has no direction: talk_b opening it with talk_a reaches the conversation talk_a
    // began.
    expect((await server.api('chat/newPrivate', { uid: a.id }, { token: b.token })).privateId).toBe(ab.privateId);
    expect((await server.api('chat/newPrivate', { uid: c.id }, { token: a.token })).privateId).not.toBe(ab.privateId);
    // Oneself gives 400 and an unknown member 404, the same codes as user/care.
    expect((await server.api('chat/newPrivate', { uid: a.id }, { token: a.token })).code).toBe(400);
    expect((await server.api('chat/newPrivate', { uid: 999999 }, { token: a.token })).code).toBe(404);
  });

  it('lists the members one invited', async () => {
    const inviter = await server.member('inviter');
    const friends = [await server.member('friend_1'), await server.member('friend_2')];
    // Set in the database, as the test is about the list and not about signing up with an
    // invitation.
    await server.db.updateTable('members').set({ invited_by: inviter.id }).where('id', 'in', friends.map((f) => f.id)).execute();
    // Newest member first: friend_2 was created last and leads.
    expect(await server.api('user/getInvite', {}, { token: inviter.token })).toMatchObject({
      code: 200,
      inviteNum: 2,
      inviteList: [
        { id: String(friends[1]!.id), name: 'friend_2' },
        { id: String(friends[0]!.id), name: 'friend_1' },
      ],
    });
  });
});
