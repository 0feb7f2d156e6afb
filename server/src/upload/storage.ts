import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { Db } from '../db/schema';
import { countAll, countOf } from '../db/queries/count';
import { refuse } from '../http/envelope';
import { now, today } from '../clock';
import { PICTURE_MAX_EDGE, SMALL_PICTURE_WIDTH, smallPicture } from '@harvo/protocol';
import { KINDS, type FileKind } from './kinds';
import { checkVideo, dropVideoLocation } from './videos';

/** Address prefix of stored files; every stored path begins with it. */
export const UPLOAD_PREFIX = '/upload/';
/** Pictures larger than this are refused before they are decoded (decompression bombs). */
export const MAX_PICTURE_PIXELS = 40_000_000;

export interface StoredFile {
  /** Address below the server's base, e.g. "/upload/202612/3f…a1.png". */
  path: string;
  kind: FileKind;
}

export function uploadRoot(dataDir: string): string {
  return path.join(dataDir, 'upload');
}

/**
 * A private scratch file beside the store (same file system, so a finished file is renamed into place
 * whole, and a half-written or refused one is never served).
 */
export async function scratchFile(dataDir: string): Promise<string> {
  const dir = path.join(dataDir, 'tmp');
  await fs.mkdir(dir, { recursive: true });
  return path.join(dir, `${randomBytes(12).toString('hex')}.part`);
}

export async function discard(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}

/** A new unguessable place below `upload/<yyyymm>/`. */
async function newPlace(dataDir: string, timeZone: string, kind: FileKind): Promise<{ file: string; path: string }> {
  const month = today(timeZone).slice(0, 7).replace('-', '');
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const dir = path.join(uploadRoot(dataDir), month);
  await fs.mkdir(dir, { recursive: true });
  return { file: path.join(dir, name), path: `${UPLOAD_PREFIX}${month}/${name}` };
}

async function moveIntoStore(dataDir: string, timeZone: string, kind: FileKind, finished: string): Promise<StoredFile> {
  const place = await newPlace(dataDir, timeZone, kind);
  await fs.rename(finished, place.file);
  return { path: place.path, kind };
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
 * Stores a picture as the server re-encodes it: the orientation applied, scaled down to fit
 * PICTURE_MAX_EDGE, every piece of metadata (GPS position, camera, comments) left behind, animations
 * kept; its small variant is made beside it. Refuses pictures that do not decode or exceed the pixel bound.
 */
export async function storePicture(dataDir: string, timeZone: string, input: Buffer, kind: FileKind): Promise<StoredFile> {
  const animated = kind.name === 'gif' || kind.name === 'webp';
  const image = sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS, animated, failOn: 'error' })
    .rotate()
    .resize({ width: PICTURE_MAX_EDGE, height: PICTURE_MAX_EDGE, fit: 'inside', withoutEnlargement: true });
  const scratch = await scratchFile(dataDir);
  try {
    await encoder(kind)(image).toFile(scratch);
  } catch (err) {
    await discard(scratch);
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw refuse.badInput('图片尺寸过大，请缩小后再上传');
    throw refuse.badInput('图片已损坏或无法识别');
  }
  const stored = await moveIntoStore(dataDir, timeZone, kind, scratch);
  await makeSmallPicture(dataDir, stored.path);
  return stored;
}

/** The file below the upload root that a stored path names. */
function fileOf(dataDir: string, storedPath: string): string {
  return path.join(uploadRoot(dataDir), storedPath.slice(UPLOAD_PREFIX.length));
}

/** Writes the small variant of a stored picture beside it: SMALL_PICTURE_WIDTH wide at most, as WebP, animation kept. */
async function makeSmallPicture(dataDir: string, picturePath: string): Promise<void> {
  const scratch = await scratchFile(dataDir);
  try {
    await sharp(fileOf(dataDir, picturePath), { limitInputPixels: MAX_PICTURE_PIXELS, animated: true })
      .resize({ width: SMALL_PICTURE_WIDTH, withoutEnlargement: true })
      .webp({ quality: 75 })
      .toFile(scratch);
    await fs.rename(scratch, fileOf(dataDir, smallPicture(picturePath)));
  } finally {
    await discard(scratch);
  }
}

const exists = (file: string) => fs.access(file).then(
  () => true,
  () => false,
);

// Variants being made, so that many first requests for one picture make it once.
const makingSmall = new Map<string, Promise<void>>();

/**
 * Gives a stored picture its small variant if it has none yet (pictures stored before variants were
 * made), so the variant's address always answers. Nothing is made for a picture that is not there.
 */
export async function ensureSmallPicture(dataDir: string, picturePath: string): Promise<void> {
  if ((await exists(fileOf(dataDir, smallPicture(picturePath)))) || !(await exists(fileOf(dataDir, picturePath)))) return;
  let making = makingSmall.get(picturePath);
  if (!making) {
    making = makeSmallPicture(dataDir, picturePath).finally(() => makingSmall.delete(picturePath));
    makingSmall.set(picturePath, making);
  }
  await making;
}

/**
 * Stores a finished scratch file of a video once it parses as a whole container of its kind, with the
 * user data that holds its location blanked (videos are not re-encoded).
 */
export async function storeVideo(dataDir: string, timeZone: string, scratch: string, kind: FileKind): Promise<StoredFile> {
  await checkVideo(scratch, kind);
  await dropVideoLocation(scratch, kind);
  return moveIntoStore(dataDir, timeZone, kind, scratch);
}

/** Notes who uploaded a stored file, so later calls can check a path came from that member. */
export async function recordUpload(db: Db, memberId: number, stored: StoredFile): Promise<void> {
  await db.insertInto('uploads').values({ path: stored.path, member_id: memberId, kind: stored.kind.name, created_at: now() }).execute();
}

/**
 * Whether every path is a file this member uploaded (of the given media, when named). Calls that take
 * picture or video paths use it so a member can only attach their own uploads.
 */
export async function ownsUploads(db: Db, memberId: number, paths: string[], media?: FileKind['media']): Promise<boolean> {
  const wanted = [...new Set(paths)];
  if (wanted.length === 0) return true;
  let query = db
    .selectFrom('uploads')
    .select(countAll)
    .where('member_id', '=', memberId)
    .where('path', 'in', wanted);
  if (media) query = query.where('kind', 'in', Object.values(KINDS).filter((k) => k.media === media).map((k) => k.name));
  return (await countOf(query)) === wanted.length;
}
