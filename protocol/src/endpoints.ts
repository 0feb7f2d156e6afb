import type { AppEndpoints } from './apps';
import type { BoardPage, BoardSort, Comment, ModeratedZone, PostPage, ZoneList } from './forum';
import type { InviteInfo, MemberListEntry, MemberProfile, Notification } from './members';
import type { HomeFeed, PostSummary } from './post';
import type { UserInfo } from './user';
import type { FileEndpoints } from './files';
import type { MoodEndpoints } from './moods';
import type { ToolEndpoints } from './tools';
import type { ChatEndpoints } from './chat';
import type { AssistantEndpoints } from './assistant';
import type { StatEndpoints } from './stats';
import type { SafetyEndpoints } from './safety';
import type { AdminEndpoints } from './admin';
import type { Endpoint, Flag, Listed, NoFields, Paged } from './endpoint';


/** A list row with the date the list is about (added to favourites, submitted for review). */
export type DatedPostSummary = PostSummary & { date: string };
/** A post of a member's post list: `state` "0" while it waits for review (only its author sees those), "1" published. */
export type MemberPostSummary = PostSummary & { state: string };

/** What the composer and the editor send of a post; `images` arrives as paths joined by ",". */
export interface PostFields {
  title: string;
  content: string;
  images: string[];
  need_vip: Flag;
  need_comment: Flag;
}

/** Every call below `/api/`, by its path ("bbs/getPosts" is `/api/bbs/getPosts.php`). */
export interface Endpoints extends AppEndpoints, ChatEndpoints, FileEndpoints, MoodEndpoints, ToolEndpoints, AssistantEndpoints, StatEndpoints, SafetyEndpoints, AdminEndpoints {
  'bbs/getIndex': Endpoint<NoFields, HomeFeed>;
  'bbs/randomPosts': Endpoint<NoFields, { data: { id: string } }>;

  'bbs/getZoneList': Endpoint<NoFields, ZoneList>;
  'bbs/getPostsList': Endpoint<Paged<{ zid: number; sort: BoardSort }>, BoardPage>;
  'bbs/getZoneInfo': Endpoint<{ zid: number }, { zoneInfo: ModeratedZone }>;
  'bbs/clock': Endpoint<{ zid: number }, NoFields>;

  'bbs/seachPosts': Endpoint<Paged<{ word: string; zid: number }>, Listed<PostSummary>>;
  'bbs/getUserPosts': Endpoint<Paged<{ uid: number }>, Listed<MemberPostSummary>>;
  'bbs/getCollectList': Endpoint<Paged, Listed<DatedPostSummary>>;
  'bbs/getCarePosts': Endpoint<Paged, Listed<PostSummary>>;
  'bbs/getCheckPosts': Endpoint<Paged<{ zid: number }>, Listed<DatedPostSummary>>;

  'bbs/getPosts': Endpoint<{ pid: number }, PostPage>;
  'bbs/addView': Endpoint<{ pid: number }, NoFields>;
  'bbs/collectPosts': Endpoint<{ pid: number }, NoFields>;
  'bbs/postsLike': Endpoint<{ pid: number }, NoFields>;
  'bbs/giveMoney': Endpoint<{ pid: number; giveMoney: number }, NoFields>;
  'bbs/addPosts': Endpoint<PostFields & { zid: number }, { id: string }>;
  'bbs/update': Endpoint<PostFields & { pid: number; zid: number }, NoFields>;
  'bbs/delPosts': Endpoint<{ pid: number }, NoFields>;
  'bbs/setPosition': Endpoint<{ pid: number; position: number }, NoFields>;
  /** `check` "1" approves, "2" rejects. */
  'bbs/checkPosts': Endpoint<{ pid: number; check: '1' | '2' }, NoFields>;

  /** Page 0 is the head of the thread at once (see PAGING.comments); `landlord` 1 keeps the author's comments only. */
  'bbs/getCommentList': Endpoint<Paged<{ pid: number; sorts: 'ASC' | 'DESC'; landlord: Flag }>, Listed<Comment>>;
  /** `reply_id` 0 comments on the post. */
  'bbs/addComment': Endpoint<{ pid: number; content: string; reply_id: number; image: string }, NoFields>;
  'bbs/commentTop': Endpoint<{ pid: number; cid: number }, NoFields>;
  'bbs/delComment': Endpoint<{ pid: number; cid: number }, NoFields>;
  /** `prohibitTime` is one of MUTE_LENGTHS. */
  'bbs/prohibit': Endpoint<{ pid: number; uid: number; prohibitTime: number }, NoFields>;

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
