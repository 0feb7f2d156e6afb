/** Pin levels: 0 not pinned; 1 up to BOARD_PIN_MAX pinned in its board by its moderators. */
export const BOARD_PIN_MAX = 10;
/** From this level up a post is pinned forum-wide ("全顶"), which only site administrators set. */
export const FORUM_PIN = 1000;
/** The highest pin level there is. */
export const PIN_MAX = 999_999;

/** A post carries at most this many pictures. */
export const MAX_POST_PICTURES = 6;

/** Mute lengths a moderator chooses from, in the order offered, with their labels; 0 lifts a mute. */
export const MUTE_CHOICES = [
  { label: '禁言1时', seconds: 3600 },
  { label: '禁言1天', seconds: 86400 },
  { label: '禁言1周', seconds: 604800 },
  { label: '禁言1月', seconds: 2592000 },
  { label: '禁言1年', seconds: 31536000 },
  { label: '解除禁言', seconds: 0 },
] as const;

/** The mute lengths (seconds) the server accepts. */
export const MUTE_LENGTHS: readonly number[] = MUTE_CHOICES.map((choice) => choice.seconds);

/**
 * The longest texts the server takes, in characters (UTF-16 units, as an input's maxlength counts them):
 * the client's inputs stop there and count as the member types.
 */
export const TEXT_LIMITS = {
  postTitle: 60,
  postContent: 30000,
  comment: 2000,
  searchWord: 50,
  memberName: 20,
  sign: 100,
  blessing: 200,
} as const;
