import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { Db } from '../db/schema';
import { countAll, countOf } from '../db/queries/count';
import { refuse } from '../http/envelope';
import { now, today } from '../rules/clock';
import { KINDS, type FileKind } from './kinds';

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
 * Stores a picture as the server re-encodes it: the orientation applied, every piece of metadata (GPS
 * position, camera, comments) left behind, animations kept. Refuses pictures that do not decode or
 * exceed the pixel bound.
 */
export async function storePicture(dataDir: string, timeZone: string, input: Buffer, kind: FileKind): Promise<StoredFile> {
  const animated = kind.name === 'gif' || kind.name === 'webp';
  const image = sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS, animated, failOn: 'error' }).rotate();
  const scratch = await scratchFile(dataDir);
  try {
    await encoder(kind)(image).toFile(scratch);
  } catch (err) {
    await discard(scratch);
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw refuse.badInput('图片尺寸过大，请缩小后再上传');
    throw refuse.badInput('图片已损坏或无法识别');
  }
  return moveIntoStore(dataDir, timeZone, kind, scratch);
}

/** Stores a finished scratch file of a video as it is (videos are checked by kind and size, not re-encoded). */
export function storeVideo(dataDir: string, timeZone: string, scratch: string, kind: FileKind): Promise<StoredFile> {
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
