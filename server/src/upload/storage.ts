import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import pLimit from 'p-limit';
import sharp, { type Sharp } from 'sharp';
import type { Db } from '../db/schema';
import type { Settings } from '../settings';
import { countOwnUploads, insertUpload, newestNamedFiles } from '../db/queries/uploads';
import { refuse } from '../http/envelope';
import { now, today } from '../clock';
import { PICTURE_MAX_EDGE, SMALL_PICTURE_EDGE, smallPicture } from '@harvo/protocol';
import { KINDS, type FileKind } from './kinds';
import { checkVideo, dropVideoLocation } from './videos';
import { fileStoreOf } from './file-store';

/** Address prefix of stored files; every stored path begins with it. */
export const UPLOAD_PREFIX = '/upload/';
/** Pictures larger than this are refused before they are decoded (decompression bombs). */
export const MAX_PICTURE_PIXELS = 40_000_000;
/**
 * The bound for an animation, its frames' pixels together: every frame is decoded, so a GIF of a few
 * kilobytes can hold nine 2000 × 2000 frames (36 megapixels, over 100 MB while it is decoded).
 */
export const MAX_ANIMATION_PIXELS = 16_000_000;
/**
 * Pictures decoded at once in this process; the rest wait their turn. Each decode holds a thread of
 * Node's pool (which file reads share) and its frames in memory, so eight large uploads at once must not
 * take the memory of the machine or the threads that serve stored files.
 */
const DECODES_AT_ONCE = 2;
const decoding = pLimit(DECODES_AT_ONCE);

/** What storing a file needs: where the store is (data dir or bucket), scratch room in the data dir, the community's months. */
export type UploadSettings = Pick<Settings, 'dataDir' | 'objectStore' | 'timeZone'>;

export interface StoredFile {
  /** Address below the server's base, e.g. "/upload/202612/3f…a1.png". */
  path: string;
  kind: FileKind;
}

/** The store's key of a stored path ("/upload/202612/3f…a1.png" → "202612/3f…a1.png"). */
const keyOf = (storedPath: string) => storedPath.slice(UPLOAD_PREFIX.length);

/**
 * A private scratch file in the data dir (on the store's file system when the store is the data dir,
 * so a finished file is renamed into place whole; a half-written or refused one is never served).
 */
export async function scratchFile(settings: Pick<Settings, 'dataDir'>): Promise<string> {
  const dir = path.join(settings.dataDir, 'tmp');
  await fs.mkdir(dir, { recursive: true });
  return path.join(dir, `${randomBytes(12).toString('hex')}.part`);
}

export async function discard(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}

/** A new unguessable path below `/upload/<yyyymm>/`. */
function newPath(timeZone: string, kind: FileKind): string {
  const month = today(timeZone).slice(0, 7).replace('-', '');
  return `${UPLOAD_PREFIX}${month}/${randomBytes(16).toString('hex')}.${kind.ext}`;
}

function encoder(kind: FileKind): (image: Sharp) => Sharp {
  switch (kind.name) {
    case 'jpeg':
      return (image) => image.jpeg({ quality: 85 });
    case 'png':
      return (image) => image.png();
    case 'gif':
      return (image) => image.gif();
    case 'webp':
      return (image) => image.webp({ quality: 85 });
    default:
      throw new Error(`${kind.name} is not a picture`);
  }
}

/**
 * The small variant of a picture: its shorter side SMALL_PICTURE_EDGE at most, the aspect kept (lists
 * crop it to their boxes), as WebP, animation kept.
 */
function drawSmallPicture(picture: string | Buffer): Promise<Buffer> {
  return sharp(picture, { limitInputPixels: MAX_PICTURE_PIXELS, animated: true })
    .resize({ width: SMALL_PICTURE_EDGE, height: SMALL_PICTURE_EDGE, fit: 'outside', withoutEnlargement: true })
    .webp({ quality: 75 })
    .toBuffer();
}

/** Frames of a GIF or WebP, read from its header (a file that does not read counts one: its decode refuses it). */
function frameCount(input: Buffer): Promise<number> {
  return sharp(input, { animated: true }).metadata().then(
    (metadata) => metadata.pages ?? 1,
    () => 1,
  );
}

/**
 * Stores a picture as the server re-encodes it: the orientation applied, scaled down to fit
 * PICTURE_MAX_EDGE, every piece of metadata (GPS position, camera, comments) left behind, animations
 * kept; its small variant is stored beside it. Refuses pictures that do not decode or exceed the pixel bound.
 */
export async function storePicture(settings: UploadSettings, input: Buffer, kind: FileKind): Promise<StoredFile> {
  const animated = kind.name === 'gif' || kind.name === 'webp';
  const animation = animated && (await decoding(() => frameCount(input))) > 1;
  // sharp's pixel bound counts the frames of an animation together (they are decoded as one tall strip).
  const image = sharp(input, { limitInputPixels: animation ? MAX_ANIMATION_PIXELS : MAX_PICTURE_PIXELS, animated, failOn: 'error' })
    .rotate()
    .resize({ width: PICTURE_MAX_EDGE, height: PICTURE_MAX_EDGE, fit: 'inside', withoutEnlargement: true });
  const picture = await scratchFile(settings);
  const small = await scratchFile(settings);
  try {
    try {
      await decoding(() => encoder(kind)(image).toFile(picture));
    } catch (err) {
      if (err instanceof Error && /pixel limit/i.test(err.message)) {
        throw refuse.badInput(animation ? '动图的帧数太多或尺寸过大，请缩小后再上传' : '图片尺寸过大，请缩小后再上传');
      }
      throw refuse.badInput('图片已损坏或无法识别');
    }
    await fs.writeFile(small, await decoding(() => drawSmallPicture(picture)));
    const stored = { path: newPath(settings.timeZone, kind), kind };
    const store = fileStoreOf(settings);
    // The variant first: whoever learns the picture's path finds both.
    await store.put(keyOf(smallPicture(stored.path)), small);
    await store.put(keyOf(stored.path), picture);
    return stored;
  } finally {
    await discard(picture);
    await discard(small);
  }
}

// Variants being made, so that many first requests for one picture make it once (in this process).
const makingSmall = new Map<string, Promise<Buffer | null>>();

async function makeSmallPicture(settings: UploadSettings, picturePath: string): Promise<Buffer | null> {
  const store = fileStoreOf(settings);
  const picture = await store.read(keyOf(picturePath));
  if (!picture) return null;
  const variant = await decoding(() => drawSmallPicture(picture));
  const scratch = await scratchFile(settings);
  try {
    await fs.writeFile(scratch, variant);
    await store.put(keyOf(smallPicture(picturePath)), scratch);
  } finally {
    await discard(scratch);
  }
  return variant;
}

/**
 * Makes and stores the small variant of a stored picture that has none (pictures stored before variants
 * were made), so the variant's address always answers; answers its bytes, or null when the picture is
 * not there either.
 */
export function makeMissingSmallPicture(settings: UploadSettings, picturePath: string): Promise<Buffer | null> {
  let making = makingSmall.get(picturePath);
  if (!making) {
    making = makeSmallPicture(settings, picturePath).finally(() => makingSmall.delete(picturePath));
    makingSmall.set(picturePath, making);
  }
  return making;
}

/**
 * Stores a finished scratch file of a video once it parses as a whole container of its kind, with the
 * user data that holds its location blanked (videos are not re-encoded).
 */
export async function storeVideo(settings: UploadSettings, scratch: string, kind: FileKind): Promise<StoredFile> {
  await checkVideo(scratch, kind);
  await dropVideoLocation(scratch, kind);
  const stored = { path: newPath(settings.timeZone, kind), kind };
  await fileStoreOf(settings).put(keyOf(stored.path), scratch);
  return stored;
}

/**
 * Whether the settings' store is where the community's files are: it holds the newest stored file the
 * database names (an upload, a board's picture, a banner), or the database names none yet. A command
 * run without the servers' S3_* settings would otherwise put pictures in a folder no server serves.
 */
export async function holdsTheCommunitysFiles(db: Db, settings: UploadSettings): Promise<boolean> {
  const paths = await newestNamedFiles(db, UPLOAD_PREFIX);
  if (paths.length === 0) return true;
  const store = fileStoreOf(settings);
  for (const path of paths) if (await store.has(keyOf(path))) return true;
  return false;
}

/** Notes who uploaded a stored file, so later calls can check a path came from that member. */
export async function recordUpload(db: Db, memberId: number, stored: StoredFile): Promise<void> {
  await insertUpload(db, { path: stored.path, memberId, kind: stored.kind.name, at: now() });
}

/**
 * Whether every path is a file this member uploaded (of the given media, when named). Calls that take
 * picture or video paths use it so a member can only attach their own uploads.
 */
export async function ownsUploads(db: Db, memberId: number, paths: string[], media?: FileKind['media']): Promise<boolean> {
  const wanted = [...new Set(paths)];
  if (wanted.length === 0) return true;
  const kinds = media ? Object.values(KINDS).filter((k) => k.media === media).map((k) => k.name) : undefined;
  return (await countOwnUploads(db, memberId, wanted, kinds)) === wanted.length;
}
