import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { parseFile } from 'music-metadata';
import { refuse } from '../http/envelope';
import type { FileKind } from './kinds';

/**
 * Refuses a video that is not a whole container of its kind: the file is parsed as one (every box or
 * element on the way to the tracks), not only sniffed from its first bytes, and must hold a video track.
 */
export async function checkVideo(file: string, kind: FileKind): Promise<void> {
  const format = await parseFile(file, { duration: false, skipCovers: true }).then(
    (parsed) => parsed.format,
    () => null,
  );
  const container = format?.container ?? '';
  const ofItsKind = kind.name === 'webm' ? container.includes('webm') : !container.startsWith('EBML');
  if (!format || !ofItsKind || !format.hasVideo || format.trackInfo.length === 0) {
    throw refuse.badInput('视频已损坏或无法识别，请换一个视频');
  }
}

/**
 * Boxes of an MP4 or QuickTime file that hold the user data where phones write where a video was taken
 * (`udta` with ©xyz and `loci`, `meta` with Apple's location keys), wherever they sit in the movie.
 */
const USER_DATA = new Set(['udta', 'meta']);
/** Boxes whose children are searched for user data. */
const CONTAINERS = new Set(['moov', 'trak']);

interface Box {
  type: string;
  start: number;
  headerSize: number;
  end: number;
}

async function readBoxes(file: FileHandle, from: number, to: number): Promise<Box[]> {
  const boxes: Box[] = [];
  const header = Buffer.alloc(16);
  for (let start = from; start + 8 <= to; ) {
    await file.read(header, 0, 16, start);
    let size = header.readUInt32BE(0);
    let headerSize = 8;
    if (size === 1) {
      size = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (size === 0) size = to - start;
    if (size < headerSize || start + size > to) break;
    boxes.push({ type: header.toString('latin1', 4, 8), start, headerSize, end: start + size });
    start += size;
  }
  return boxes;
}

/** Turns the box into a `free` box of the same size with its contents zeroed: players skip it, offsets stay. */
async function blankBox(file: FileHandle, box: Box): Promise<void> {
  await file.write(Buffer.from('free', 'latin1'), 0, 4, box.start + 4);
  const zeros = Buffer.alloc(64 * 1024);
  for (let at = box.start + box.headerSize; at < box.end; at += zeros.length) {
    await file.write(zeros, 0, Math.min(zeros.length, box.end - at), at);
  }
}

async function blankUserData(file: FileHandle, from: number, to: number): Promise<void> {
  for (const box of await readBoxes(file, from, to)) {
    if (USER_DATA.has(box.type)) await blankBox(file, box);
    else if (CONTAINERS.has(box.type)) await blankUserData(file, box.start + box.headerSize, box.end);
  }
}

/**
 * Drops the user data of an MP4 or QuickTime video, where its location is kept, in place: each such box
 * becomes padding of the same size, so the sample offsets of the movie stay right and nothing is
 * re-encoded. WebM keeps no location of its own (phones do not write one into it) and is left as sent.
 */
export async function dropVideoLocation(path: string, kind: FileKind): Promise<void> {
  if (kind.name === 'webm') return;
  const file = await fs.open(path, 'r+');
  try {
    await blankUserData(file, 0, (await file.stat()).size);
  } finally {
    await file.close();
  }
}
