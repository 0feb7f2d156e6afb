import type { Flag } from '@harvo/protocol';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { ConversationsTable, Database, Db } from '../schema';
import { preparedQuery } from '../prepared';
import { bumpVersions } from './versions';

export type Conversation = Selectable<ConversationsTable>;

/** Change counters of chat (see migration 010). */
export const chatKeys = {
  conversation: (id: number) => `chat:${id}`,
  groups: 'groups',
  inbox: (memberId: number) => `inbox:${memberId}`,
} as const;

/** The counters a write to the conversation moves: its own, and the session lists that show it. */
function keysShowing(conversation: Pick<Conversation, 'id' | 'kind' | 'member_a' | 'member_b'>): string[] {
  if (conversation.kind === 'group') return [chatKeys.conversation(conversation.id), chatKeys.groups];
  return [chatKeys.conversation(conversation.id), chatKeys.inbox(conversation.member_a!), chatKeys.inbox(conversation.member_b!)];
}

/** The private conversation of two members, opened on first use; the pair is stored in one order. */
export async function privateConversation(db: Db, one: number, other: number, at: number): Promise<number> {
  const [member_a, member_b] = one < other ? [one, other] : [other, one];
  const existing = () =>
    db
      .selectFrom('conversations')
      .select('id')
      .where('kind', '=', 'private')
      .where('member_a', '=', member_a)
      .where('member_b', '=', member_b)
      .executeTakeFirst();
  const found = await existing();
  if (found) return found.id;
  // Two first calls at once: the unique pair lets one insert win and both read the same row.
  await db
    .insertInto('conversations')
    .values({ kind: 'private', member_a, member_b, created_at: at, active_at: at })
    .onConflict((oc) => oc.columns(['member_a', 'member_b']).doNothing())
    .execute();
  return (await existing())!.id;
}

/** A conversation that is not deleted. */
export function liveConversation(db: Db, id: number): Promise<Conversation | undefined> {
  return db.selectFrom('conversations').selectAll().where('id', '=', id).where('deleted', '=', 0).executeTakeFirst();
}

/** What a session entry is made of: the conversation, the other member (private), the newest shown message, the unread count. */
export interface SessionRow {
  id: number;
  kind: 'group' | 'private';
  name: string;
  image: string;
  active_at: number;
  other_id: number | null;
  other_name: string | null;
  other_portrait: string | null;
  content: string | null;
  message_image: string | null;
  message_video: string | null;
  message_at: number | null;
  unread: number;
  silenced: number;
}

/** Who reads a session list: the member, and the newest message id sent before they joined (their counts start after it). */
export interface SessionReader {
  memberId: number;
  countsFrom: number;
}

function sessionQuery(db: Db, { memberId, countsFrom }: SessionReader) {
  return db
    .selectFrom('conversations as c')
    .leftJoin('chat_places as p', (join) => join.onRef('p.conversation_id', '=', 'c.id').on('p.member_id', '=', memberId))
    .leftJoin('members as o', (join) =>
      join.on('c.kind', '=', 'private').on((eb) => eb('o.id', '=', sql<number>`case when c.member_a = ${memberId} then c.member_b else c.member_a end`)),
    )
    .leftJoin('chat_messages as m', (join) =>
      join.on((eb) =>
        eb(
          'm.id',
          '=',
          eb.selectFrom('chat_messages as n').select((s) => s.fn.max('n.id').as('newest')).whereRef('n.conversation_id', '=', 'c.id').where('n.withdrawn', '=', 0),
        ),
      ),
    )
    .select((eb) => [
      'c.id',
      'c.kind',
      'c.name',
      'c.image',
      'c.active_at',
      'o.id as other_id',
      'o.name as other_name',
      'o.portrait as other_portrait',
      'm.content',
      'm.image as message_image',
      'm.video as message_video',
      'm.created_at as message_at',
      sql<number>`coalesce(p.silenced, 0)`.as('silenced'),
      eb
        .selectFrom('chat_messages as u')
        .select((s) => s.fn.countAll<number>().as('n'))
        .whereRef('u.conversation_id', '=', 'c.id')
        .where('u.withdrawn', '=', 0)
        .where('u.member_id', '<>', memberId)
        .where('u.id', '>', sql<number>`case when coalesce(p.read_up_to, 0) > ${countsFrom} then p.read_up_to else ${countsFrom} end`)
        .as('unread'),
    ])
    .where('c.deleted', '=', 0);
}

/** The member's private conversations on one side of the pair that hold a message newer than the member hid them at. */
function privateSessions(side: 'c.member_a' | 'c.member_b') {
  return preparedQuery((db, a: SessionReader) =>
    sessionQuery(db, a)
      .where(side, '=', a.memberId)
      .where('c.kind', '=', 'private')
      .where('c.last_message_id', '>', sql<number>`coalesce(p.hidden_up_to, 0)`),
  );
}

// Every session list that changed is read again: compiled once, as building these queries costs more than running them.
const sessionReads = {
  groups: preparedQuery((db, a: SessionReader) => sessionQuery(db, a).where('c.kind', '=', 'group')),
  // One read per side of the pair, each by its own index (migration 021): a condition on either side reads every private conversation.
  sideA: privateSessions('c.member_a'),
  sideB: privateSessions('c.member_b'),
};

/** Every group, and the member's private conversations that hold a message newer than the member hid them at; newest activity first. */
export async function sessionRows(db: Db, reader: SessionReader): Promise<SessionRow[]> {
  const found = [...(await sessionReads.groups(db, reader)), ...(await sessionReads.sideA(db, reader)), ...(await sessionReads.sideB(db, reader))];
  const rows = found.map((row) => ({ ...row, unread: Number(row.unread), silenced: Number(row.silenced) }) as SessionRow);
  return rows.sort((a, b) => b.active_at - a.active_at || b.id - a.id);
}

/** The newest message id of the community sent before `at` (0 when none was). */
export async function newestMessageBefore(db: Db, at: number): Promise<number> {
  const row = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('created_at', '<', at)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Switches the member's silence (免打扰) of the conversation; their own session list shows it at once. */
export async function setSilenced(db: Db, conversation: Conversation, memberId: number, silenced: Flag): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('chat_places')
      .values({ conversation_id: conversation.id, member_id: memberId, silenced })
      .onConflict((oc) => oc.columns(['conversation_id', 'member_id']).doUpdateSet({ silenced }))
      .execute();
    await bumpVersions(trx, [chatKeys.inbox(memberId)]);
  });
}

/** A message with its sender, as pages show it. */
export interface MessageRow {
  id: number;
  member_id: number;
  content: string;
  image: string;
  video: string;
  created_at: number;
  name: string;
  portrait: string;
}

function shownMessages(db: Db, conversationId: number) {
  return db
    .selectFrom('chat_messages as m')
    .innerJoin('members as s', 's.id', 'm.member_id')
    .select(['m.id', 'm.member_id', 'm.content', 'm.image', 'm.video', 'm.created_at', 's.name', 's.portrait'])
    .where('m.conversation_id', '=', conversationId)
    .where('m.withdrawn', '=', 0);
}

/** A page of the conversation's shown messages, newest first. */
export function messagePage(db: Db, conversationId: number, window: { offset: number; limit: number }): Promise<MessageRow[]> {
  return shownMessages(db, conversationId).orderBy('m.id', 'desc').limit(window.limit).offset(window.offset).execute();
}

/** The newest `limit` shown messages older than `before`, newest first. */
export function messagesBefore(db: Db, conversationId: number, before: number, limit: number): Promise<MessageRow[]> {
  return shownMessages(db, conversationId).where('m.id', '<', before).orderBy('m.id', 'desc').limit(limit).execute();
}

/** The oldest `limit` shown messages newer than `after`, oldest first. */
export function messagesAfter(db: Db, conversationId: number, after: number, limit: number): Promise<MessageRow[]> {
  return shownMessages(db, conversationId).where('m.id', '>', after).orderBy('m.id', 'asc').limit(limit).execute();
}

/** Ids of the conversation's newest withdrawn messages, newest first. */
export async function withdrawnIds(db: Db, conversationId: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where('withdrawn', '=', 1)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

export interface NewMessage {
  memberId: number;
  content: string;
  image: string;
  video: string;
  at: number;
}

/** Writes a message into the conversation and makes it the conversation's newest; answers its id. */
export async function insertMessage(trx: Kysely<Database>, conversation: Conversation, message: NewMessage): Promise<number> {
  const { id } = await trx
    .insertInto('chat_messages')
    .values({
      conversation_id: conversation.id,
      member_id: message.memberId,
      content: message.content,
      image: message.image,
      video: message.video,
      created_at: message.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.updateTable('conversations').set({ last_message_id: id, active_at: message.at }).where('id', '=', conversation.id).execute();
  // The sender has read their own message; it counts as unread for nobody else's sake here.
  await moveReadMark(trx, conversation.id, message.memberId, id);
  await bumpVersions(trx, keysShowing(conversation));
  return id;
}

/** Moves the member's read mark forward to `upTo` (never back); answers whether it moved. */
async function moveReadMark(db: Kysely<Database>, conversationId: number, memberId: number, upTo: number): Promise<boolean> {
  const moved = await db
    .insertInto('chat_places')
    .values({ conversation_id: conversationId, member_id: memberId, read_up_to: upTo })
    .onConflict((oc) =>
      oc
        .columns(['conversation_id', 'member_id'])
        .doUpdateSet({ read_up_to: upTo })
        .where('chat_places.read_up_to', '<', upTo),
    )
    .executeTakeFirst();
  return Number(moved.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The member has seen the conversation up to message `upTo`: their unread count for it drops. */
export async function markRead(db: Db, conversation: Conversation, memberId: number, upTo: number): Promise<void> {
  if (upTo <= 0) return;
  await db.transaction().execute(async (trx) => {
    if (await moveReadMark(trx, conversation.id, memberId, upTo)) await bumpVersions(trx, [chatKeys.inbox(memberId)]);
  });
}

/** Takes the private conversation off the member's list until a message newer than the current newest arrives. */
export async function hideConversation(db: Db, conversation: Conversation, memberId: number): Promise<void> {
  const upTo = conversation.last_message_id ?? 0;
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('chat_places')
      .values({ conversation_id: conversation.id, member_id: memberId, hidden_up_to: upTo, read_up_to: upTo })
      .onConflict((oc) => oc.columns(['conversation_id', 'member_id']).doUpdateSet({ hidden_up_to: upTo }))
      .execute();
    await bumpVersions(trx, [chatKeys.inbox(memberId)]);
  });
}

/** Withdraws a shown message of the conversation; answers whether there was one. */
export async function withdrawMessage(db: Db, conversation: Conversation, messageId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('chat_messages')
      .set({ withdrawn: 1 })
      .where('id', '=', messageId)
      .where('conversation_id', '=', conversation.id)
      .where('withdrawn', '=', 0)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return false;
    await bumpVersions(trx, keysShowing(conversation));
    return true;
  });
}

export async function insertGroup(db: Kysely<Database>, group: { name: string; image: string; at: number }): Promise<number> {
  const { id } = await db
    .insertInto('conversations')
    .values({ kind: 'group', name: group.name, image: group.image, created_at: group.at, active_at: group.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpVersions(db, [chatKeys.groups]);
  return id;
}

/** Changes a group's row (name, picture, whole-group mute, deletion) and the counters of whoever shows it. */
export async function updateGroup(
  db: Db,
  group: Conversation,
  values: Partial<Pick<Conversation, 'name' | 'image' | 'all_muted' | 'deleted'>>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('conversations').set(values).where('id', '=', group.id).execute();
    await bumpVersions(trx, keysShowing(group));
  });
}
