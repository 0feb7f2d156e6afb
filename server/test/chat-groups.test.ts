/*
 * Runs the group chat routes against one test server shared by the whole file, with a chat
 * administrator, a site administrator and two plain members. Groups are created through the
 * server's own call and stay there after a test, so tests make their own group or compare with a
 * count taken before. Most checks pair a refusal for a plain member with the same call succeeding
 * for an administrator, then read the result back through another member's session list or
 * messages. The tests on speaking share one group and depend on running in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_GROUP_IMAGE, GROUP_NAME_MAX, type Envelope } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { chatFixture, type Person } from './chat-fixture';

let server: TestServer;
let chat: ReturnType<typeof chatFixture>;
let chatAdmin: Person;
let siteAdmin: Person;
let member: Person;
let other: Person;

beforeAll(async () => {
  server = await startServer();
  chat = chatFixture(server);
  chatAdmin = await server.member('grp_chat_admin', { role: 'chat-admin' });
  siteAdmin = await server.member('grp_site_admin', { role: 'admin' });
  member = await server.member('grp_member');
  other = await server.member('grp_other');
});
afterAll(() => server.close());

/**
 * Creates the group as the chat administrator and checks the reply here, so a refused creation
 * fails at this point and not later through an unusable id.
 */
async function newGroup(name: string, image = ''): Promise<number> {
  const env = (await chat.call('chat/newGroup', chatAdmin, { name, image })) as Envelope & { gid: string };
  expect(env.code).toBe(200);
  return Number(env.gid);
}

describe('creating and editing groups', () => {
  it('is for chat administrators and site administrators, which the session list tells', async () => {
    expect((await chat.call('chat/newGroup', member, { name: '闲聊', image: '' })).code).toBe(403);
    expect((await chat.call('chat/newGroup', siteAdmin, { name: '站务', image: '' })).code).toBe(200);
    expect((await chat.sessions(member)).isModerator).toBe(0);
    expect((await chat.sessions(chatAdmin)).isModerator).toBe(1);
    expect((await chat.sessions(siteAdmin)).isModerator).toBe(1);
  });

  it.each([
    ['an empty name', { name: '', foreignPicture: false }],
    ['a name too long', { name: '群'.repeat(GROUP_NAME_MAX + 1), foreignPicture: false }],
    ["another member's picture", { name: '图片群', foreignPicture: true }],
  ])('refuses %s', async (_label, { name, foreignPicture }) => {
    // The picture is uploaded by the member but sent by the chat administrator, so it belongs to
    // someone other than the caller. The name cases send no picture, leaving the name as the only
    // ground for refusal.
    const image = foreignPicture ? await chat.upload(member) : '';
    // Counted first because groups from earlier tests are still listed; a refused call must leave
    // the number unchanged.
    const before = (await chat.sessions(member)).list.length;
    const env = await chat.call('chat/newGroup', chatAdmin, { name, image });
    expect(env.code).toBe(400);
    expect((await chat.sessions(member)).list).toHaveLength(before);
  });

  it('gives a group without a picture the default one, which the server serves', async () => {
    // A name of exactly GROUP_NAME_MAX characters is accepted, the other side of the limit from
    // the refused case with one more.
    const gid = await newGroup('群'.repeat(GROUP_NAME_MAX));
    expect(await chat.call('chat/getGroupInfo', member, { gid })).toMatchObject({ data: { name: '群'.repeat(GROUP_NAME_MAX), image: DEFAULT_GROUP_IMAGE, allProhibit: 0 } });
    const picture = await fetch(server.url + DEFAULT_GROUP_IMAGE);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // A JPEG file begins with the bytes ff d8, so this shows that real image data came back and
    // not just the right header.
    expect([...new Uint8Array(await picture.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('renames a group and sets its picture, keeping the default when the page sends it back', async () => {
    const gid = await newGroup('旧名字');
    const image = await chat.upload(chatAdmin);
    expect((await chat.call('chat/setGroup', chatAdmin, { gid, name: '新名字', image })).code).toBe(200);
    expect(await chat.session(member, gid)).toMatchObject({ type: 'group', name: '新名字', image });
    // No upload of the administrator's is recorded for the default picture, yet it must pass the
    // check that refuses another member's picture.
    expect((await chat.call('chat/setGroup', chatAdmin, { gid, name: '新名字', image: DEFAULT_GROUP_IMAGE })).code).toBe(200);
    expect(await chat.session(member, gid)).toMatchObject({ image: DEFAULT_GROUP_IMAGE });
    expect((await chat.call('chat/setGroup', member, { gid, name: '夺权', image: '' })).code).toBe(403);
  });
});

describe('speaking in a group', () => {
  // Shared by the tests below, which leave their messages in it. The withdrawal test expects the
  // last message of the test before it as the preview.
  let gid: number;
  beforeAll(async () => {
    gid = await newGroup('灌水群');
  });

  it('is open to every signed-in member, and every member has the group on the list with its preview', async () => {
    expect((await chat.send('group', member, gid, { content: '大家好' })).code).toBe(200);
    // The one message counts as unread for the other member until the messages are fetched, so the
    // list has to be looked at before the fetch below, after which the count is 0.
    expect(await chat.session(other, gid)).toMatchObject({ new_message: '大家好', update_time: '刚刚', message_num: 1 });
    expect((await chat.messages('group', other, gid)).list[0]).toMatchObject({ content: '大家好', type: 'group', send_uid: String(member.id) });
    expect((await chat.session(other, gid))?.message_num).toBe(0);
  });

  it('keeps a muted member quiet until the mute ends or is lifted, telling them when it ends', async () => {
    // Not every length is accepted: 100 is refused even from an administrator, while 3600 mutes
    // and 0 lifts the mute.
    expect((await chat.call('chat/prohibit', chatAdmin, { gid, uid: member.id, prohibitTime: 100 })).code).toBe(400);
    expect((await chat.call('chat/prohibit', member, { gid, uid: other.id, prohibitTime: 3600 })).code).toBe(403);
    expect((await chat.call('chat/prohibit', chatAdmin, { gid, uid: member.id, prohibitTime: 3600 })).code).toBe(200);
    const refused = await chat.send('group', member, gid, { content: '我被禁言了吗' });
    // The end time depends on when the test runs, so only its shape is matched.
    expect(refused).toMatchObject({ code: 403, msg: expect.stringMatching(/^你已被禁言，解除时间：\d\d-\d\d \d\d:\d\d$/) });
    expect((await chat.send('group', other, gid, { content: '我没有' })).code).toBe(200);
    expect((await chat.call('chat/prohibit', chatAdmin, { gid, uid: member.id, prohibitTime: 0 })).code).toBe(200);
    expect((await chat.send('group', member, gid, { content: '我又能说话了' })).code).toBe(200);
  });

  it('mutes the whole group while switched on, except for those who administer chat', async () => {
    expect((await chat.call('chat/allProhibit', member, { gid })).code).toBe(403);
    // The call carries no wanted state and flips the current one: the first answers 1, the second
    // 0. Without the second, the group would stay muted for the tests that follow.
    expect(await chat.call('chat/allProhibit', chatAdmin, { gid })).toMatchObject({ code: 200, allProhibit: 1 });
    expect((await chat.call('chat/getGroupInfo', member, { gid })).data).toMatchObject({ allProhibit: 1 });
    expect(await chat.send('group', member, gid, { content: '全体禁言时' })).toMatchObject({ code: 403, msg: '全体禁言中' });
    expect((await chat.send('group', chatAdmin, gid, { content: '管理员发言' })).code).toBe(200);
    expect(await chat.call('chat/allProhibit', chatAdmin, { gid })).toMatchObject({ code: 200, allProhibit: 0 });
    expect((await chat.send('group', member, gid, { content: '解除后' })).code).toBe(200);
  });

  it('lets a chat administrator withdraw a message: no page, poll or preview carries it any more', async () => {
    // Lists come newest first, so this is the id of the last message before the one to be
    // withdrawn. Polling after it later would return that message if it were still served.
    const before = Number((await chat.messages('group', other, gid)).list[0]!.id);
    await chat.send('group', member, gid, { content: '要撤回的话' });
    const mid = Number((await chat.messages('group', other, gid)).list[0]!.id);
    // The member's page is polling past it already: the kept quiet answer must not outlive the withdrawal.
    expect((await chat.messages('group', member, gid, { after: mid })).withdrawn).not.toContain(String(mid));
    expect((await chat.call('chat/revoke', member, { gid, mid })).code).toBe(403);
    expect((await chat.call('chat/revoke', chatAdmin, { gid, mid })).code).toBe(200);
    // A message already withdrawn counts as not found, so repeating the call gives 404 and not a
    // second success.
    expect((await chat.call('chat/revoke', chatAdmin, { gid, mid })).code).toBe(404);
    expect((await chat.messages('group', other, gid)).list.map((m) => m.content)).not.toContain('要撤回的话');
    // A page that still shows it learns from any later page or poll that it is gone.
    const poll = await chat.messages('group', other, gid, { after: before });
    expect(poll.list).toEqual([]);
    expect(poll.withdrawn).toContain(String(mid));
    // The same poll as before the withdrawal, from the same member and position, now has to name
    // the message.
    expect((await chat.messages('group', member, gid, { after: mid })).withdrawn).toContain(String(mid));
    // The preview falls back to the newest message still standing, sent at the end of the previous
    // test.
    expect((await chat.session(other, gid))?.new_message).toBe('解除后');
  });

  it('refuses group calls on a private conversation and on unknown ids', async () => {
    const pid = await chat.privateWith(member, other);
    // Called as the chat administrator so that lack of rights cannot be the reason for refusal. An
    // existing conversation of the wrong kind gives 400, an id that matches nothing 404.
    for (const path of ['chat/getGroupInfo', 'chat/allProhibit', 'chat/delGroup'] as const) {
      expect((await chat.call(path, chatAdmin, { gid: pid })).code).toBe(400);
      expect((await chat.call(path, chatAdmin, { gid: 999_999 })).code).toBe(404);
    }
    expect((await chat.call('chat/revoke', chatAdmin, { gid: pid, mid: 1 })).code).toBe(400);
    expect((await chat.call('chat/prohibit', chatAdmin, { gid: pid, uid: member.id, prohibitTime: 3600 })).code).toBe(400);
  });
});

describe('deleting a group', () => {
  it('takes it off every list and stops serving its messages', async () => {
    const gid = await newGroup('将被删除');
    await chat.send('group', member, gid, { content: '最后一句' });
    expect((await chat.call('chat/delGroup', member, { gid })).code).toBe(403);
    expect((await chat.call('chat/delGroup', chatAdmin, { gid })).code).toBe(200);
    // The list is checked for the administrator who deleted the group as well as for plain
    // members.
    for (const who of [member, other, chatAdmin]) expect(await chat.session(who, gid)).toBeUndefined();
    expect((await chat.messages('group', member, gid)).code).toBe(404);
    expect((await chat.send('group', member, gid, { content: '还在吗' })).code).toBe(404);
    expect((await chat.call('chat/getGroupInfo', member, { gid })).code).toBe(404);
  });
});

describe('reading back by message', () => {
  it('pages older messages by the oldest id held, whole however many are withdrawn meanwhile', async () => {
    const gid = await newGroup('翻页群');
    // Each send is awaited before the next, so the numbers follow the order of sending and #80 is
    // the newest.
    for (let n = 1; n <= 80; n++) expect((await chat.send('group', chatAdmin, gid, { content: `#${n}` })).code).toBe(200);
    const first = await chat.messages('group', member, gid);
    const numbers = (list: { content: string }[]) => list.map((m) => Number(m.content.slice(1)));
    expect(numbers(first.list)).toEqual(Array.from({ length: 30 }, (_, i) => 80 - i));
    const idOf = new Map(first.list.map((m) => [Number(m.content.slice(1)), m.id]));
    // Withdraws five messages the reader already holds. Paging by count would now go wrong: the
    // newest 30 left are 80 to 76 and 70 to 46, so a second page would start at 45 and skip 50 to
    // 46.
    for (let n = 71; n <= 75; n++) expect((await chat.call('chat/revoke', chatAdmin, { gid, mid: idOf.get(n) })).code).toBe(200);

    // The first page held 80 to 51; without the five withdrawn, 25 numbers remain to start from.
    const seen = numbers(first.list).filter((n) => n < 71 || n > 75);
    let oldest = first.list.at(-1)!.id;
    for (;;) {
      // The page number stays at 2 throughout; it is the oldest id held, first that of #51, that
      // moves the reading back. An empty list ends the loop.
      const older = await chat.call('chat/getGroupMessage', member, { gid, pid: gid, page: 2, before: oldest });
      const list = (older as Envelope & { list: { id: string; content: string }[] }).list;
      if (list.length === 0) break;
      seen.push(...numbers(list));
      oldest = list.at(-1)!.id;
    }
    // Comparing the whole sequence catches gaps, repeats and wrong order at once: 75 numbers, from
    // 80 down to 1 without 71 to 75.
    expect(seen).toEqual(Array.from({ length: 80 }, (_, i) => 80 - i).filter((n) => n < 71 || n > 75));
  });
});
