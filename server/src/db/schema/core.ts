import type { Generated, Selectable } from 'kysely';

/** Times are unix seconds; flags are 0/1 integers, so one schema serves SQLite and PostgreSQL. */
export type Role = 'member' | 'admin' | 'chat-admin';

export interface MembersTable {
  id: Generated<number>;
  username: string;
  name: string;
  /** `name` normalised (see name-key.ts), unique: written with every name. */
  name_key: string;
  /** Trimmed and lower-case; one account per mailbox. */
  email: string;
  password_hash: string;
  portrait: Generated<string>;
  sign: Generated<string>;
  role: Generated<Role>;
  money: Generated<number>;
  exp: Generated<number>;
  /** End of the membership (unix seconds), 0 when none. */
  vip_until: Generated<number>;
  medal: Generated<string>;
  medal_color: Generated<string>;
  invited_by: Generated<number | null>;
  created_at: number;
}

/** A member's row as read: the signed-in member of a request, the author of a post. */
export type Member = Selectable<MembersTable>;

/**
 * What moved coins: a gift to a post, a transfer between members, a purchase or a charge paid to the
 * community, a reward or an operator's grant (or take) from it.
 */
export type CoinKind = 'gift' | 'transfer' | 'purchase' | 'charge' | 'reward' | 'grant';

/**
 * One movement of coins. `from_id` null: the community minted them; `to_id` null: they left to the
 * community. A member's balance is what reached them minus what left them.
 */
export interface LedgerTable {
  id: Generated<number>;
  from_id: number | null;
  to_id: number | null;
  amount: number;
  kind: CoinKind;
  /** What the movement was for: "post:12", "reward:checkIn", "admin"… */
  reference: string;
  created_at: number;
}

/** A change counter of what pages show, moved by triggers (see migration 008): "board:3", "post:12", "authors". */
export interface VersionsTable {
  key: string;
  version: number;
}

export interface SessionsTable {
  token_hash: string;
  member_id: number;
  created_at: number;
  /** When the session last signed a call in, to the day (see sessions.ts); unused sessions expire. */
  last_used: number;
}

export interface BoardsTable {
  id: Generated<number>;
  name: string;
  image: Generated<string>;
  /** Published, undeleted posts; moved in the same transaction as the post. */
  posts_number: Generated<number>;
  need_review: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface BoardModeratorsTable {
  board_id: number;
  member_id: number;
}

/** 0 waiting for review, 1 published, 2 rejected. */
export type PostState = 0 | 1 | 2;

export interface PostsTable {
  id: Generated<number>;
  member_id: number;
  board_id: number;
  title: string;
  content: string;
  images: Generated<string>;
  state: Generated<PostState>;
  position: Generated<number>;
  need_vip: Generated<number>;
  need_comment: Generated<number>;
  view_number: Generated<number>;
  like_number: Generated<number>;
  comment_number: Generated<number>;
  gift_number: Generated<number>;
  created_at: number;
  /** Last time the post or its thread moved (new comment); orders the "互动" list. */
  active_at: number;
  deleted: Generated<number>;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  member_id: number;
  content: string;
  image: Generated<string>;
  /** The comment this one answers, and what it said at the time. */
  reply_to: Generated<number | null>;
  quote: Generated<string>;
  position: Generated<number>;
  created_at: number;
  deleted: Generated<number>;
}

/** Banner kinds: home carousel, home featured strip, boards tab carousel. */
export type BannerKind = 'home' | 'featured' | 'boards';

export interface BannersTable {
  id: Generated<number>;
  kind: BannerKind;
  image: string;
  url: Generated<string>;
  name: Generated<string>;
  post_id: Generated<number | null>;
  sort: Generated<number>;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface MailCodesTable {
  email: string;
  username: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
}

export interface RecoveryTokensTable {
  token_hash: string;
  member_id: number;
  expires_at: number;
  used: Generated<number>;
}

/** Fixed-window counters for rate limits kept in the database, so several server processes share them. */
export interface AttemptsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface UploadsTable {
  path: string;
  member_id: number;
  kind: string;
  created_at: number;
}

export interface PresenceTable {
  visitor: string;
  member_id: number | null;
  last_seen: number;
}

/** Rewards that are given once per period ("checkin:3" on "2026-12-23", "invite" once ever...). */
export interface RewardClaimsTable {
  member_id: number;
  kind: string;
  period: string;
  created_at: number;
}

export interface PostLikesTable {
  post_id: number;
  member_id: number;
  created_at: number;
}

export interface FavouritesTable {
  member_id: number;
  post_id: number;
  created_at: number;
}

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  member_id: number;
  /** What happened: comment, reply, like, gift, fan, approved, rejected, blessing... */
  kind: string;
  text: string;
  from_id: number | null;
  post_id: number | null;
  created_at: number;
  is_read: Generated<number>;
}

export interface CoreTables {
  members: MembersTable;
  ledger: LedgerTable;
  versions: VersionsTable;
  sessions: SessionsTable;
  boards: BoardsTable;
  board_moderators: BoardModeratorsTable;
  posts: PostsTable;
  comments: CommentsTable;
  banners: BannersTable;
  settings: SettingsTable;
  mail_codes: MailCodesTable;
  recovery_tokens: RecoveryTokensTable;
  attempts: AttemptsTable;
  uploads: UploadsTable;
  presence: PresenceTable;
  reward_claims: RewardClaimsTable;
  post_likes: PostLikesTable;
  favourites: FavouritesTable;
  follows: FollowsTable;
  notifications: NotificationsTable;
}
