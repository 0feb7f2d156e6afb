import { FORUM_PIN, smallPicture, type MemberPostSummary } from '@harvo/protocol';
import { imageUrl } from '../config/appConfig';
import { wholeNumber } from './values';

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
