/** The largest upload of each kind, in megabytes: the server refuses more, and the app does not send more. */
export const UPLOAD_MAX_MB = { picture: 10, video: 50 } as const;
export type UploadMedia = keyof typeof UPLOAD_MAX_MB;

/** The sentence for an upload over its kind's bound, the same on both sides. */
export function tooLargeText(media: UploadMedia): string {
  return `${media === 'picture' ? '图片' : '视频'}不能超过${UPLOAD_MAX_MB[media]}MB`;
}

/** Longest edge of a stored picture, in pixels; larger uploads are scaled down to it. */
export const PICTURE_MAX_EDGE = 2048;
/**
 * The shorter side of the small variant that lists show (the preview opens the stored picture itself).
 * Lists crop pictures to boxes of about 115 × 115 CSS pixels (thumbnails 100, icons 64): at a device
 * pixel ratio of 3 the shorter side needs 345 pixels whatever the picture's shape, so a panorama keeps
 * its width too (6000 × 1000 → 2048 × 341 stored and as its variant).
 */
export const SMALL_PICTURE_EDGE = 480;

// "s": sized by the shorter side (the variants once named ".480.webp" were 480 wide, too small for wide pictures).
const SMALL_SUFFIX = `.s${SMALL_PICTURE_EDGE}.webp`;
const STORED_PICTURE = /^\/upload\/[\w/-]+\.(?:jpg|png|gif|webp)$/;

/**
 * The address of a stored picture's small variant: the picture's own path with ".s480.webp" added
 * ("/upload/202612/ab….jpg" → "/upload/202612/ab….jpg.s480.webp"). Anything that is not a stored picture
 * (a video, an empty path, an address elsewhere) is answered as it is.
 */
export function smallPicture(path: string): string {
  return STORED_PICTURE.test(path) ? `${path}${SMALL_SUFFIX}` : path;
}

/** The stored picture a small variant's path was made from, or null when the path is not one. */
export function pictureOfSmall(path: string): string | null {
  if (!path.endsWith(SMALL_SUFFIX)) return null;
  const picture = path.slice(0, -SMALL_SUFFIX.length);
  return STORED_PICTURE.test(picture) ? picture : null;
}
