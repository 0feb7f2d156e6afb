import type { GradeTitle } from './user';
import type { HomeFeed, PostBasics, PostSummary } from './post';
import type { Endpoint, Flag, Listed, NoFields, Paged } from './endpoint';

/** One moderator of a board, as board details carry them. */
export interface ZoneModerator {
  uid: string;
  name: string;
  portrait: string;
}

/** A board of the forum. `moderator` is present where a board's details are answered. */
export interface Zone {
  id: string;
  name: string;
  /** Relative picture path. */
  image: string;
  /** Published, undeleted posts. */
  posts_number: number;
  moderator?: ZoneModerator[];
}

/** A board with its moderators, as a board page and board details answer it. */
export type ModeratedZone = Zone & { moderator: ZoneModerator[] };

/** A banner of the boards tab: a chosen post with its caption. */
export interface BoardBanner {
  title: string;
  image: string;
  /** The post a tap opens. */
  id: string;
}

/** Fields of `/api/bbs/getZoneList.php`. */
export interface ZoneList {
  list: Zone[];
  adv_list: BoardBanner[];
  top_posts: PostSummary[];
}

/** Fields of `/api/bbs/getPostsList.php`: a page of posts (PAGING.boardPosts), the board's pinned posts first on page 1. */
export interface BoardPage {
  zoneInfo: ModeratedZone;
  list: PostSummary[];
}

/** The sort keys of a board's post list; any other value lists by `upload_time`. */
export const BOARD_SORTS = ['upload_time', 'id', 'rand()', 'comment_number', 'view_number', 'like_number'] as const;
export type BoardSort = (typeof BOARD_SORTS)[number];

/** A post in full (`info` of `/api/bbs/getPosts.php`). Restricted content arrives replaced by a sentence. */
export interface PostDetail extends PostBasics {
  date: string;
  /** 0 waiting for review, 1 published, 2 rejected. */
  state: number;
  position: number;
  view_number: number;
  comment_number: number;
  like_number: number;
  gift_number: number;
  need_vip: number;
  need_comment: number;
}

/** The author of a post (`userInfo` of `/api/bbs/getPosts.php`). */
export interface PostAuthor {
  id: string;
  name: string;
  portrait: string;
  lv: number;
  medal: string;
  medal_color: string;
  gradeTitle: GradeTitle;
  sign: string;
}

/** Fields of `/api/bbs/getPosts.php`. */
export interface PostPage {
  info: PostDetail;
  userInfo: PostAuthor;
  /** Member ids of the board's moderators. */
  moderator: string[];
  isCollect: boolean;
  fromZone: Zone;
}

/** One comment; a reply names the comment it answers and carries its quote as it was then. */
export interface Comment {
  id: string;
  uid: string;
  content: string;
  date: string;
  /** "0" for a comment on the post. */
  reply_id: string;
  reply_content: string;
  user_name: string;
  user_lv: number;
  user_portrait: string;
  user_medal: string;
  user_medal_color: string;
  user_gradeTitle: GradeTitle;
  image: string;
  /** Above 0: pinned (pinned comments come first). */
  position: number;
}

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

/** The forum's calls: the home feed, boards, post lists, posts and their comments. */
export interface ForumEndpoints {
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
}
