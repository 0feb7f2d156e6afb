import { FORUM_PIN, smallPicture, type GradeTitle, type MemberPostSummary } from '@harvo/protocol';
import { imageUrl } from '../config/appConfig';
import { portraitUrl } from './members';
import { wholeNumber } from './values';

/**
 * The one mapping from a listed post to the properties of the two post cards. Every list that shows
 * `indexBbsItem` or `bbsItem` goes through here, so the cards read the same values everywhere.
 */

/** What both cards show of a post. */
interface CardProps {
  sid: string;
  /** The author: a member the reader blocked has the card folded. */
  uid: string;
  images: string[];
  top: number;
  titleSize: number;
  contentSize: number;
  title: string;
  content: string;
  name: string;
  view_num: number;
  comment_num: number;
  gift_num: number;
  upload_time: string;
  showData: boolean;
}

/** Properties of `indexBbsItem` (the full card of the home feed, a board page and followed members' posts). */
export interface IndexCardProps extends CardProps {
  zid: string;
  zone_name: string;
  zone_image: string;
  like_num: string | number;
  user_portrait: string;
  user_medal: string;
  user_medal_color: string;
  user_gradeTitle: GradeTitle;
}

/** Properties of `bbsItem` (the compact card of board lists, search, favourites, history...). */
export interface BbsCardProps extends CardProps {
  /** The author's own post that still waits for review ("审核中"). */
  reviewing: boolean;
}

/** What a list may change about the compact card; everything else comes from the post. */
export interface BbsCardOptions {
  /** Title size in px; lists use 16 unless they say otherwise (pinned posts use 12). */
  titleSize?: number;
  /** Take the pin level from `position`; lists that show no pinning leave it at 0. */
  pinned?: boolean;
  /** Show the author's name (favourites and the review queue hide it). */
  showName?: boolean;
  /** Text in the card's time place instead of `upload_time` (favourites show the date they were saved). */
  time?: string;
}

/**
 * A listed post as it arrives. Lists carry different subsets (favourites have `date` and no author), so
 * every field but the id may be missing; a missing text shows as nothing rather than as a card default.
 */
export type PostSource = Omit<Partial<MemberPostSummary>, 'id'> & { id: string | number };

/**
 * Relative picture paths joined by "," as full addresses; each piece kept exactly as sent, or with
 * `small` its small variant (list cards show those; the post page and its preview the pictures themselves).
 */
export function pictureAddresses(images: string | undefined, small = false): string[] {
  if (!images) return [];
  return images.split(',').map((path) => imageUrl(small ? smallPicture(path) : path));
}

/** Views from which a post is marked hot. */
export const HOT_VIEWS = 500;

export interface TitleBadge {
  text: string;
  kind: 'review' | 'pin-board' | 'pin-forum' | 'hot' | 'gift';
}

/**
 * The badges before a post's title, in order: "审核中" on the author's post that waits for review, its
 * pin level, "热" from 500 views, then the coins given.
 */
export function titleBadges(position: unknown, views: unknown, gifts: unknown, reviewing = false): TitleBadge[] {
  const pin = wholeNumber(position);
  const given = wholeNumber(gifts);
  const badges: TitleBadge[] = [];
  if (reviewing) badges.push({ text: '审核中', kind: 'review' });
  if (pin > 0) badges.push(pin >= FORUM_PIN ? { text: '全顶', kind: 'pin-forum' } : { text: '置顶', kind: 'pin-board' });
  if (wholeNumber(views) >= HOT_VIEWS) badges.push({ text: '热', kind: 'hot' });
  if (given > 0) badges.push({ text: `+${given}`, kind: 'gift' });
  return badges;
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}


/** The fields both cards take from the post in the same way. */
function cardProps(post: PostSource) {
  return {
    sid: text(post.id),
    uid: text(post.uid),
    images: pictureAddresses(post.images, true),
    title: post.title,
    content: text(post.content),
    view_num: wholeNumber(post.view_number),
    comment_num: wholeNumber(post.comment_number),
    gift_num: wholeNumber(post.gift_number),
  };
}

export function indexCardProps(post: PostSource): Partial<IndexCardProps> {
  return {
    ...cardProps(post),
    zid: text(post.zid),
    zone_name: text(post.zone_name),
    zone_image: imageUrl(text(post.zone_image)),
    top: 0,
    titleSize: 16,
    name: text(post.name),
    like_num: post.like_number ?? 0,
    upload_time: text(post.upload_time),
    user_portrait: portraitUrl(post.portrait),
    user_medal: text(post.medal),
    user_medal_color: text(post.medal_color),
    user_gradeTitle: post.gradeTitle,
  };
}

export function bbsCardProps(post: PostSource, opts: BbsCardOptions = {}): Partial<BbsCardProps> {
  return {
    ...cardProps(post),
    top: opts.pinned ? wholeNumber(post.position) : 0,
    titleSize: opts.titleSize ?? 16,
    name: opts.showName === false ? '' : text(post.name),
    upload_time: opts.time ?? text(post.upload_time),
    // Only a member's post list carries the state; a post without one is published.
    reviewing: post.state !== undefined && wholeNumber(post.state) === 0,
  };
}
