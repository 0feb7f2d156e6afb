import type { GradeTitle } from './user';

/** What every form of a post carries: ids (decimal text), title, content and pictures. */
export interface PostBasics {
  id: string;
  /** The author. */
  uid: string;
  /** The board. */
  zid: string;
  title: string;
  content: string;
  /** Relative picture paths joined by ","; "" when there are none. */
  images: string;
}

/** A post as every list carries it. Counts and ids travel as decimal text. */
export interface PostSummary extends PostBasics {
  upload_time: string;
  name: string;
  portrait: string;
  medal: string;
  medal_color: string;
  gradeTitle: GradeTitle;
  view_number: string;
  like_number: string;
  comment_number: string;
  gift_number: string;
  zone_name: string;
  zone_image: string;
  /** 0 not pinned; 1–999 pinned in its board; 1000+ pinned forum-wide. */
  position: string;
}

export interface BannerEntry {
  image: string;
  url: string;
}

export interface FeaturedEntry extends BannerEntry {
  name: string;
}

/** The newest app version: `a` version code, `b` popup text, `c` download address. */
export interface RenewInfo {
  a: number;
  b: string;
  c: string;
}

/** Fields of `/api/bbs/getIndex.php`. */
export interface HomeFeed {
  newPostList: PostSummary[];
  updatePostList: PostSummary[];
  recPostList: PostSummary[];
  renew: RenewInfo;
  notice: { a: string };
  adv: { rotation_adv: BannerEntry[]; adv_list: FeaturedEntry[] };
}
