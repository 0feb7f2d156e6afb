import type { PropType } from 'vue';
import { wholeNumber } from '../../utils/values';
import { pictureAddresses, type PostSource } from '../../utils/posts';

/**
 * What both post cards (`indexBbsItem`, `bbsItem`) show of a post, declared once. Each card spreads these
 * into its own props; the defaults are the cards' own texts, and the title size is the lists' 16 px.
 */
export const postCardProps = {
  sid: { type: String, default: '0' },
  /** The author: a member the reader blocked has the card folded. */
  uid: { type: String, default: '0' },
  images: { type: Array as PropType<string[]>, default: () => [] },
  /** The pin level; above 0 the card shows only its title with the pin badge. */
  top: { type: Number, default: 0 },
  /** Title size in px (pinned posts use 12). */
  titleSize: { type: Number, default: 16 },
  contentSize: { type: Number, default: 12 },
  title: { type: String, default: '默认标题' },
  content: { type: String, default: '默认内容' },
  name: { type: String, default: '张三' },
  view_num: { type: Number, default: 0 },
  comment_num: { type: Number, default: 0 },
  gift_num: { type: Number, default: 0 },
  upload_time: { type: String, default: '刚刚' },
  showData: { type: Boolean, default: true },
};

export function cardText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The fields both cards take from a listed post in the same way. */
export function postCardFields(post: PostSource) {
  return {
    sid: cardText(post.id),
    uid: cardText(post.uid),
    images: pictureAddresses(post.images, true),
    title: post.title,
    content: cardText(post.content),
    view_num: wholeNumber(post.view_number),
    comment_num: wholeNumber(post.comment_number),
    gift_num: wholeNumber(post.gift_number),
  };
}
