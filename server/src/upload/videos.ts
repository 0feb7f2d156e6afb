import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { parseFile } from 'music-metadata';
import { refuse } from '../http/envelope';
import type { FileKind } from './kinds';

const BROKEN = '视频已损坏或无法识别，请换一个视频';

/**
 * Refuses a video that is not a whole container of its kind: the file is parsed as one (every box or
 * element on the way to the tracks), not only sniffed from its first bytes, and must hold a video track.
 */
export async function checkVideo(file: string, kind: FileKind): Promise<void> {
  if (kind.name === 'webm') return checkWebm(file);
  const format = await parseFile(file, { duration: false, skipCovers: true }).then(
    (parsed) => parsed.format,
    () => null,
  );
  if (!format || (format.container ?? '').startsWith('EBML') || !format.hasVideo || format.trackInfo.length === 0) {
    throw refuse.badInput(BROKEN);
  }
}

/** EBML ids of the elements a WebM is read through on its way to its first video track. */
const EBML = { header: 0x1a45dfa3, docType: 0x4282, segment: 0x18538067, tracks: 0x1654ae6b, trackEntry: 0xae, trackType: 0x83, cluster: 0x1f43b675 };
const VIDEO_TRACK = 1;

interface Element {
  id: number;
  dataStart: number;
  end: number;
}

/** An EBML variable-length number at `at`: its value (null when every value bit is set: "unknown") and length. */
function readVint(bytes: Buffer, at: number, keepMarker: boolean): { value: number | null; length: number } {
  const first = bytes[at] ?? 0;
  const length = first === 0 ? 9 : Math.clz32(first) - 23;
  if (length > 8 || at + length > bytes.length) throw refuse.badInput(BROKEN);
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i]!;
    allOnes &&= bytes[at + i] === 0xff;
  }
  return { value: !keepMarker && allOnes ? null : value, length };
}

/**
 * The elements between `from` and `to`, one at a time. An element of unknown size (what a recording
 * browser writes for its segment and clusters, as it does not know the length yet) reaches to `to`.
 */
async function* readElements(file: FileHandle, from: number, to: number): AsyncGenerator<Element> {
  const header = Buffer.alloc(12);
  for (let at = from; at < to; ) {
    const { bytesRead } = await file.read(header, 0, header.length, at);
    const bytes = header.subarray(0, Math.min(bytesRead, to - at));
    const id = readVint(bytes, 0, true);
    if (id.length > 4) throw refuse.badInput(BROKEN);
    const size = readVint(bytes, id.length, false);
    const dataStart = at + id.length + size.length;
    const end = size.value === null ? to : dataStart + size.value;
    if (end > to) throw refuse.badInput(BROKEN);
    yield { id: id.value!, dataStart, end };
    at = end;
  }
}

async function childOf(file: FileHandle, parent: Element, id: number): Promise<Element | null> {
  for await (const child of readElements(file, parent.dataStart, parent.end)) if (child.id === id) return child;
  return null;
}

async function readData(file: FileHandle, element: Element): Promise<Buffer> {
  const data = Buffer.alloc(Math.min(element.end - element.dataStart, 64));
  await file.read(data, 0, data.length, element.dataStart);
  return data;
}

async function hasVideoTrack(file: FileHandle, tracks: Element): Promise<boolean> {
  for await (const entry of readElements(file, tracks.dataStart, tracks.end)) {
    if (entry.id !== EBML.trackEntry) continue;
    const type = await childOf(file, entry, EBML.trackType);
    const data = type ? await readData(file, type) : Buffer.alloc(0);
    if (data.length >= 1 && data.length <= 6 && data.readUIntBE(0, data.length) === VIDEO_TRACK) return true;
  }
  return false;
}

/**
 * A WebM is read element by element up to its tracks: the EBML header of document type "webm", the
 * segment, and a video track in it before any cluster of frames. Recordings from a phone's browser
 * (MediaRecorder) have a segment and clusters of unknown size, which the general parser cannot step over.
 */
async function checkWebm(path: string): Promise<void> {
  const file = await fs.open(path, 'r');
  try {
    const top = readElements(file, 0, (await file.stat()).size);
    const header = (await top.next()).value;
    const docType = header?.id === EBML.header ? await childOf(file, header, EBML.docType) : null;
    if (!docType || (await readData(file, docType)).toString('latin1').replace(/\0+$/, '') !== 'webm') throw refuse.badInput(BROKEN);
    const segment = (await top.next()).value;
    if (segment?.id !== EBML.segment) throw refuse.badInput(BROKEN);
    for await (const element of readElements(file, segment.dataStart, segment.end)) {
      if (element.id === EBML.cluster) break;
      if (element.id === EBML.tracks && (await hasVideoTrack(file, element))) return;
    }
    throw refuse.badInput(BROKEN);
  } finally {
    await file.close();
  }
}

/**
 * Boxes of an MP4 or QuickTime file that hold the user data where phones write where a video was taken
 * (`udta` with ©xyz and `loci`, `meta` with Apple's location keys), wherever they sit in the movie.
 */
const USER_DATA = new Set(['udta', 'meta']);
/** The `uuid` box of this user type holds an XMP packet (editors and some cameras write the position there). */
const XMP_USER_TYPE = Buffer.from('be7acfcb97a942e89c71999491e3afac', 'hex');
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

async function isXmp(file: FileHandle, box: Box): Promise<boolean> {
  if (box.type !== 'uuid' || box.end - box.start < box.headerSize + XMP_USER_TYPE.length) return false;
  const userType = Buffer.alloc(XMP_USER_TYPE.length);
  await file.read(userType, 0, userType.length, box.start + box.headerSize);
  return userType.equals(XMP_USER_TYPE);
}

async function blankUserData(file: FileHandle, from: number, to: number): Promise<void> {
  for (const box of await readBoxes(file, from, to)) {
    if (USER_DATA.has(box.type) || (await isXmp(file, box))) await blankBox(file, box);
    else if (CONTAINERS.has(box.type)) await blankUserData(file, box.start + box.headerSize, box.end);
  }
}

/**
 * Drops the user data and XMP of an MP4 or QuickTime video, where its location is kept, in place: each such box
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
