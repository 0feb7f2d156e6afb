/** Longest edge of a stored picture, in pixels; larger uploads are scaled down to it. */
export const PICTURE_MAX_EDGE = 2048;
/** Width of the small variant that lists show; the preview opens the stored picture itself. */
export const SMALL_PICTURE_WIDTH = 480;

const SMALL_SUFFIX = `.${SMALL_PICTURE_WIDTH}.webp`;
const STORED_PICTURE = /^\/upload\/[\w/-]+\.(?:jpg|png|gif|webp)$/;

/**
 * The address of a stored picture's small variant: the picture's own path with ".480.webp" added
 * ("/upload/202612/ab….jpg" → "/upload/202612/ab….jpg.480.webp"). Anything that is not a stored picture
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
