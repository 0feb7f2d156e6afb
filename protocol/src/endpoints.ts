import type { AppEndpoints } from './apps';
import type { ForumEndpoints } from './forum';
import type { InviteInfo, MemberListEntry, MemberProfile, Notification } from './members';
import type { UserInfo } from './user';
import type { FileEndpoints } from './files';
import type { MoodEndpoints } from './moods';
import type { ToolEndpoints } from './tools';
import type { ChatEndpoints } from './chat';
import type { AssistantEndpoints } from './assistant';
import type { StatEndpoints } from './stats';
import type { SafetyEndpoints } from './safety';
import type { AdminEndpoints } from './admin';
import type { Endpoint, Listed, NoFields, Paged } from './endpoint';

/** Every call below `/api/`, by its path ("bbs/getPosts" is `/api/bbs/getPosts.php`). */
export interface Endpoints extends ForumEndpoints, AppEndpoints, ChatEndpoints, FileEndpoints, MoodEndpoints, ToolEndpoints, AssistantEndpoints, StatEndpoints, SafetyEndpoints, AdminEndpoints {
  'user/online': Endpoint<{ divUid: string }, NoFields>;
  'user/login': Endpoint<{ username: string; password: string }, { info: UserInfo }>;
  'user/logout': Endpoint<NoFields, NoFields>;
  'user/getInfo': Endpoint<NoFields, { info: UserInfo }>;
  /** `wait`: seconds before the mailbox may be sent another code; a refusal for asking too soon carries it too. */
  'user/mailSend': Endpoint<{ username: string; userMail: string }, { wait: number }>;
  'user/register': Endpoint<{ invite: string; username: string; password: string; userMail: string; code: string }, NoFields>;
  'user/sendForget': Endpoint<{ username: string; userMail: string }, NoFields>;

  'user/setName': Endpoint<{ name: string }, NoFields>;
  'user/setSign': Endpoint<{ sign: string }, NoFields>;
  'user/setPortrait': Endpoint<{ portrait: string }, NoFields>;
  /** Whether `oldPassword` is the member's (code 200), before the settings page asks for a new one. */
  'user/checkPassword': Endpoint<{ oldPassword: string }, NoFields>;
  /** Ends every session; the answer's token is the caller's new one. */
  'user/setPassword': Endpoint<{ oldPassword: string; password: string }, { token: string }>;
  'user/getTaInfo': Endpoint<{ uid: number }, { data: MemberProfile }>;
  /** 200 now following, 500 no longer following. */
  'user/care': Endpoint<{ uid: number }, NoFields>;
  'user/getFansList': Endpoint<Paged, Listed<MemberListEntry>>;
  'user/getSubscribeList': Endpoint<Paged, Listed<MemberListEntry>>;
  'user/getMessage': Endpoint<Paged, Listed<Notification>>;
  'user/messageNumClear': Endpoint<NoFields, NoFields>;
  'user/blessing': Endpoint<{ content: string }, NoFields>;
  'user/getInvite': Endpoint<NoFields, InviteInfo>;
}

export type ApiPath = keyof Endpoints;
/** The address of a call, as the client asks for it. */
export type ApiUrl<P extends ApiPath = ApiPath> = `/api/${P}.php`;
/** The path of a call's address. */
export type PathOfUrl<U extends ApiUrl> = U extends `/api/${infer P extends ApiPath}.php` ? P : never;

export type ParamsOf<P extends ApiPath> = Endpoints[P]['params'];
export type AnswerOf<P extends ApiPath> = Endpoints[P]['answer'];

/** `POST /upload/`: one file in the multipart field `file`; a success carries the stored file's path. */
export const UPLOAD_URL = '/upload/';
export type UploadFields = { path: string };
