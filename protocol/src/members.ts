import type { GradeTitle, UserInfo } from './user';
import type { Endpoint, Listed, NoFields, Paged } from './endpoint';

/** Another member's public record: `data` of `/api/user/getTaInfo.php`. */
export interface MemberProfile {
  uid: string;
  name: string;
  portrait: string;
  /** 1 while the member holds a membership. */
  vip: number;
  lv: number;
  medal: string;
  medal_color: string;
  gradeTitle: GradeTitle;
  /** The viewer follows this member. */
  isCare: boolean;
  money: number;
  subscribeNumber: number;
  fansNumber: number;
  /** The viewer's own address in full; someone else's only in part. */
  email: string;
  sign: string;
  postsNumber: number;
}

/** An entry of the fans and follows lists. */
export interface MemberListEntry {
  uid: string;
  name: string;
  portrait: string;
  lv: number;
}

/** A notice of `/api/user/getMessage.php`. */
export interface Notification {
  /** The member who caused it; 0 for the community itself. */
  send_uid: string;
  spendUserInfo: { name: string; portrait: string };
  date: string;
  content: string;
  /** The post concerned; "0" when none (or when it is gone). */
  posts_id: string;
  posts_title: string;
}

/** Fields of `/api/user/getInvite.php`. */
export interface InviteInfo {
  inviteNum: number;
  inviteList: { id: string; name: string }[];
}

/** The members' calls: signing in and up, the member's own settings, profiles, follows, notices and searches. */
export interface MemberEndpoints {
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
  /** A member by account name; code 500 "该用户不存在" when there is none. */
  'user/userSearch': Endpoint<{ username: string }, { uid: string }>;
}
