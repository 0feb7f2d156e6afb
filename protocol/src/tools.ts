import type { Endpoint } from './endpoint';

/** The kinds of element the tag generator builds, in the order of its choice list; requests send the position. */
export const TAG_KINDS = [
  { label: 'div:区块标签', tag: 'div' },
  { label: 'img:图片标签', tag: 'img' },
  { label: 'p:段落标签', tag: 'p' },
  { label: 'a:超链接标签', tag: 'a' },
  { label: 'input:输入框标签', tag: 'input' },
  { label: 'input:密码框标签', tag: 'input' },
  { label: 'textarea:多行输入标签', tag: 'textarea' },
  { label: 'button:按钮标签', tag: 'button' },
  { label: 'audio:音频标签', tag: 'audio' },
  { label: 'video:视频标签', tag: 'video' },
] as const;

/** Layout classes of the tag generator, in the order of its choice list, with the value sent. */
export const TAG_CLASSES = [
  { label: '默认', value: '' },
  { label: '居中', value: 'vertical_center' },
] as const;

export type TagClass = (typeof TAG_CLASSES)[number]['value'];

/** The option fields of the tag generator, as typed (every one may be empty). */
export const TAG_OPTIONS = [
  'color',
  'width',
  'height',
  'z_index',
  'margin_top',
  'margin_right',
  'margin_bottom',
  'margin_left',
  'border_radius',
  'rotate',
  'src',
  'text_color',
  'text',
  'line_height',
  'bold',
  'text_size',
  'placeholder',
] as const;

export type TagOption = (typeof TAG_OPTIONS)[number];

export type TagRequest = { type: number; class: TagClass } & Record<TagOption, string>;

/**
 * The tag generator's live view: a page of the element `/api/extra/2/createHtml.php` builds from the same
 * query (the request's fields), under a policy of its own that shows outside pictures, audio and video.
 */
export const TAG_PREVIEW = '/api/extra/2/preview/';

/** The public services under /api/extra/ (no token, plain answers rather than envelopes). */
export const EXTRA_SERVICES = {
  /** A random picture of the community's gallery. */
  picture: '/api/extra/3',
  /** A random short note, drawn as a picture. */
  note: '/api/extra/1',
  /** A random joke as plain text. */
  joke: '/api/extra/4',
  /** A countdown page to `?time=YYYY-MM-DD HH:MM:SS`, in the community's time zone. */
  countdown: '/api/extra/5',
} as const;

export interface ToolEndpoints {
  /** `data` is the markup of one element. */
  'extra/2/createHtml': Endpoint<TagRequest, { data: string }>;
  /**
   * Whether the site at `url` lets the in-app web view frame it, and whether it is there at all (its name
   * exists and something answers at it); each true when that cannot be found out.
   */
  'extra/framing': Endpoint<{ url: string }, { frameable: boolean; reachable: boolean }>;
}
