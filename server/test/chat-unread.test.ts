/*
 * Checks how unread counts and the silence flag behave in group chats, over HTTP against one
 * shared server. chatAdmin creates the groups and writes the messages, and the other members read
 * their own session lists. Counting depends on when a member joined compared with when a message
 * was written, so one test shifts stored times in the database instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { chatFixture, type Person } from './chat-fixture';

let server: TestServer;
let chat: ReturnType<typeof chatFixture>;
let chatAdmin: Person;
let oldHand: Person;

beforeAll(async () => {
  server = await startServer();
  chat = chatFixture(server);
  chatAdmin = await server.member('unread_admin', { role: 'chat-admin' });
  oldHand = await server.member('unread_old');
});
afterAll(() => server.close());

/**
 * Creates the group as chatAdmin and returns its id as a number. The code is not checked here: an
 * answer without a gid would give NaN and make later calls fail.
 */
async function newGroup(name: string): Promise<number> {
  const env = (await chat.call('chat/newGroup', chatAdmin, { name, image: '' })) as Envelope & { gid: string };
  return Number(env.gid);
}

/** Moves the members' joining and every message so far this many seconds into the past. */
async function backdate(seconds: number, members: Person[]): Promise<void> {
  // Has no where clause, so it shifts the messages of every conversation in the database. Members
  // move twice as far, which puts their joining before the messages: with 3600, messages are one
  // hour old and the members two.
  await server.db.updateTable('chat_messages').set((eb) => ({ created_at: eb('created_at', '-', seconds) })).execute();
  for (const who of members) {
    await server.db.updateTable('members').set((eb) => ({ created_at: eb('created_at', '-', 2 * seconds) })).where('id', '=', who.id).execute();
  }
}

describe('unread counts', () => {
  it("start when a member joins: a group's history from before is nobody's news, the next message is everyone's", async () => {
    const gid = await newGroup('老群');
    for (const content of ['一', '二', '三']) expect((await chat.send('group', chatAdmin, gid, { content })).code).toBe(200);
    await backdate(3600, [chatAdmin, oldHand]);
    // Must come after backdate: this member joins now, an hour after the three messages, while
    // oldHand joined an hour before them. That is why the counts below are 0 and 3, then 1 and 4
    // after one more message.
    const newcomer = await server.member('unread_new');

    expect((await chat.session(oldHand, gid))?.message_num).toBe(3);
    expect((await chat.session(newcomer, gid))?.message_num).toBe(0);

    await chat.send('group', chatAdmin, gid, { content: '欢迎' });
    expect((await chat.session(oldHand, gid))?.message_num).toBe(4);
    expect((await chat.session(newcomer, gid))?.message_num).toBe(1);
    // A group made after they joined counts from its first message.
    const later = await newGroup('新群');
    await chat.send('group', chatAdmin, later, { content: '第一条' });
    expect((await chat.session(newcomer, later))?.message_num).toBe(1);
  });
});

describe('silencing a conversation (免打扰)', () => {
  it('keeps it on the list with its count, flagged, for that member only, until they let it speak again', async () => {
    const gid = await newGroup('吵闹群');
    // Both members join before the first message, so both messages of this test count for them.
    const quiet = await server.member('unread_quiet');
    const other = await server.member('unread_other');
    await chat.send('group', chatAdmin, gid, { content: '有人吗' });

    expect(await chat.call('chat/setSilence', quiet, { gid, silenced: 1 })).toMatchObject({ code: 200, msg: '已开启免打扰' });
    await chat.send('group', chatAdmin, gid, { content: '在吗' });
    // One message came before silencing and one after, and both count: the flag neither clears the
    // number nor stops it from growing. The other member's entry keeps silenced at 0, so the flag
    // belongs to the member and not to the group.
    expect(await chat.session(quiet, gid)).toMatchObject({ silenced: 1, message_num: 2 });
    expect(await chat.session(other, gid)).toMatchObject({ silenced: 0, message_num: 2 });

    expect((await chat.call('chat/setSilence', quiet, { gid, silenced: 0 })).code).toBe(200);
    expect(await chat.session(quiet, gid)).toMatchObject({ silenced: 0, message_num: 2 });
    // Opening it still reads it, silenced or not.
    await chat.call('chat/setSilence', quiet, { gid, silenced: 1 });
    await chat.messages('group', quiet, gid);
    expect(await chat.session(quiet, gid)).toMatchObject({ silenced: 1, message_num: 0 });
  });

  // The givens are functions because server, chat and oldHand are not set yet when the table is
  // built. A conversation of others, an unknown id and a missing id must be told apart as 403, 404
  // and 400.
  it.each([
    ["someone else's private conversation", async () => ({ who: await server.member('unread_x'), gid: await chat.privateWith(chatAdmin, oldHand) }), 403],
    ['a conversation that does not exist', async () => ({ who: oldHand, gid: 999_999 }), 404],
    ['no conversation', async () => ({ who: oldHand, gid: 0 }), 400],
  ])('refuses %s', async (_label, given, code) => {
    const { who, gid } = await given();
    const env = await chat.call('chat/setSilence', who, { gid, silenced: 1 });
    expect(env.code).toBe(code);
    expect(env.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('needs a member', async () => {
    // Called without a member, so the answer is 401, ahead of anything about the conversation
    // itself.
    expect((await chat.call('chat/setSilence', null, { gid: 1, silenced: 1 })).code).toBe(401);
  });
});
