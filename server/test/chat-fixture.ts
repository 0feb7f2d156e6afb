/*
 * Gives tests the chat calls of one running server, each made as the member passed in. Requests go
 * through one shared helper that adds the member's token and picks the HTTP method, while uploads
 * and balances go straight to the database. The sending and reading helpers take the conversation
 * kind and choose the private or group route from it. Replies come back as the server gave them,
 * refusals included, so a test checks the code itself.
 */
import type { ChatMessage, ChatSession, Envelope, ApiPath } from '@harvo/protocol';
import { now } from '../src/clock';
import type { TestServer } from './harness';

export type Person = { id: number; token: string };

/** Chat calls of a test server, spoken as members do. */
export function chatFixture(server: TestServer) {
  let uploads = 0;
  // Only paths containing "/send" go as POST, so chat/sendGroupMessage is posted while
  // chat/newGroup goes as GET. A null member sends an empty token.
  const call = <P extends ApiPath>(path: P, who: Person | null, params: Record<string, unknown> = {}) =>
    server.api(path, params, { token: who?.token ?? '', method: path.includes('/send') ? 'POST' : 'GET' });

  return {
    call,
    /** An upload of the member's of the kind given, as the upload route records it. */
    async upload(who: Person, media: 'picture' | 'video' = 'picture'): Promise<string> {
      // The counter keeps paths distinct within one fixture: a picture and then a video give
      // picture1.png and video2.mp4. Only the database row is made, no file.
      const path = `/upload/test/${media}${++uploads}.${media === 'picture' ? 'png' : 'mp4'}`;
      await server.db.insertInto('uploads').values({ path, member_id: who.id, kind: media === 'picture' ? 'png' : 'mp4', created_at: now() }).execute();
      return path;
    },
    async privateWith(who: Person, other: Person): Promise<number> {
      const env = await call('chat/newPrivate', who, { uid: other.id });
      return Number((env as Envelope & { privateId: string }).privateId);
    },
    async send(kind: 'private' | 'group', who: Person, gid: number, fields: { content?: string; image?: string; video?: string }): Promise<Envelope> {
      // The id goes out as both gid and pid, so one call shape fits both routes. The fields are
      // spread last to replace the blanks.
      return call(kind === 'private' ? 'chat/sendPrivateMessage' : 'chat/sendGroupMessage', who, { gid, pid: gid, content: '', image: '', video: '', ...fields });
    },
    async messages(kind: 'private' | 'group', who: Person, gid: number, query: { page?: number; after?: number } = {}) {
      const env = await call(kind === 'private' ? 'chat/getPrivateMessage' : 'chat/getGroupMessage', who, { gid, pid: gid, page: 1, ...query });
      return env as Envelope & { list: ChatMessage[]; more: number; withdrawn: string[] };
    },
    async sessions(who: Person | null) {
      return (await call('chat/getSessionList', who)) as Envelope & { isModerator: number; list: ChatSession[] };
    },
    async session(who: Person, gid: number): Promise<ChatSession | undefined> {
      // Goes through this, so it has to be called on the fixture object. A conversation missing
      // from the member's list gives undefined.
      return (await this.sessions(who)).list.find((s) => Number(s.id) === gid);
    },
    async balance(who: Person): Promise<number> {
      const row = await server.db.selectFrom('members').select('money').where('id', '=', who.id).executeTakeFirstOrThrow();
      return row.money;
    },
  };
}
