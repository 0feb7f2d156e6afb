/*
 * Sends generated pictures and videos to a running server and checks what it stores, serves and
 * refuses. The first block runs against both stores in STORES, the second on the data dir only.
 * startWith fills the module variables server, token, memberId and store before a block's tests,
 * and the helpers read them, so they work only between startWith and stop. Several test files are
 * built byte by byte, which lets a case control exactly what the server sees. Refused uploads are
 * also judged by footprint, taken before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBuffer } from 'music-metadata';
import { smallPicture } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { STORES, type StoreUnderTest } from './stores';
import { mp4Video, recordedWebm, webmSound, webmVideo } from './videos';
import { fileStoreOf } from '../src/upload/file-store';

// The server of the block that runs, the member who uploads, and the store it keeps uploads in.
let server: TestServer;
let token: string;
let memberId: number;
let store: StoreUnderTest;

/**
 * The store must run first, because its env tells the server where to keep files. The member is
 * created on the new server, so token and memberId change with it.
 */
async function startWith(started: StoreUnderTest) {
  store = started;
  server = await startServer(store.env);
  ({ id: memberId, token } = await server.member('uploader'));
}

async function stop() {
  // Reverse order of startWith, so the server is gone before its store.
  await server.close();
  await store.stop();
}

interface UploadAnswer {
  code: number;
  msg: string;
  path?: string;
}

/**
 * Sends one file as the current member unless opts says otherwise. ?? replaces only null and
 * undefined, so a token passed on purpose is sent as it is. field renames the form part.
 */
async function upload(file: Buffer, name: string, opts: { token?: string; field?: string } = {}): Promise<UploadAnswer> {
  const form = new FormData();
  form.append(opts.field ?? 'file', new Blob([file]), name);
  const res = await fetch(`${server.url}/upload/`, { method: 'POST', headers: { token: opts.token ?? token }, body: form });
  // Holds for refusals too: their 400, 401 or 429 is the code in the JSON body, not the HTTP
  // status.
  expect(res.status).toBe(200);
  return (await res.json()) as UploadAnswer;
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

/** What an upload leaves behind: stored files, scratch files and upload rows. */
async function footprint() {
  const rows = await server.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    stored: (await store.keys(server.dataDir)).length,
    scratch: filesUnder(path.join(server.dataDir, 'tmp')).length,
    rows: Number(rows.n),
  };
}

/** An EXIF block (little-endian TIFF) with an orientation and a GPS section carrying a recognisable datum. */
const GPS_MARK = 'HARVO-GPS-MARK';
/**
 * Builds the segment by fixed offsets: header at 0, first directory at 8, GPS directory at 38, the
 * datum text at 68. A directory takes 2 bytes for its count, 12 per entry and 4 for the next
 * pointer, so 8 + 2 + 24 + 4 = 38 and 38 + 30 = 68. Adding an entry shifts the offsets that
 * follow.
 */
function exifSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(68 + GPS_MARK.length + 1);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  // Writes one 12-byte entry. value is stored as 32 bits little-endian, so a small number such as
  // the orientation, declared as 16 bits, still lies in the first two bytes.
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    tiff.writeUInt32LE(value, at + 8);
  };
  tiff.writeUInt16LE(2, 8); // IFD0: orientation, pointer to the GPS section
  entry(10, 0x0112, 3, 1, orientation);
  entry(22, 0x8825, 4, 1, 38);
  tiff.writeUInt16LE(2, 38); // GPS section: latitude reference "N", map datum
  // 0x4e is the letter N; with its closing zero it fits in the entry itself. The 15-byte datum
  // below does not, so its entry holds the offset 68.
  entry(40, 0x0001, 2, 2, 0x4e);
  entry(52, 0x0012, 2, GPS_MARK.length + 1, 68);
  tiff.write(GPS_MARK, 68, 'latin1');
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  // The length counts its own two bytes but not the marker: 89 bytes of body give 91.
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([header, body]);
}

async function photoWithGps(): Promise<Buffer> {
  const plain = await sharp({ create: { width: 60, height: 20, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
  // The segment goes directly after the two bytes that open a JPEG, ahead of the rest of what
  // sharp wrote.
  return Buffer.concat([plain.subarray(0, 2), exifSegment(6), plain.subarray(2)]);
}

/**
 * length counts the data alone, while the checksum covers type and data. With a wrong checksum the
 * large picture could be refused as damaged instead of too large.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A valid 8000 × 6000 one-bit PNG of a few kilobytes: 48 megapixels once decoded. */
function pixelBomb(): Buffer {
  const [width, height] = [8000, 6000];
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth; colour type 0 (grey)
  // A row is one filter byte and 8000 / 8 = 1000 bytes of pixels, so 1001 × 6000 = 6,006,000 zero
  // bytes go into the compressor. width must be a multiple of 8 here.
  const rows = zlib.deflateSync(Buffer.alloc((1 + width / 8) * height), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', rows),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A GIF of `count` square frames of `side` pixels: a few kilobytes whatever its frames add up to. */
async function animation(side: number, count: number): Promise<Buffer> {
  const frames = await Promise.all(
    Array.from({ length: count }, (_, i) => sharp({ create: { width: side, height: side, channels: 4, background: `hsl(${i * 40}, 80%, 50%)` } }).png().toBuffer()),
  );
  return sharp(frames, { join: { animated: true } }).gif({ delay: frames.map(() => 100) }).toBuffer();
}

async function fetchStored(storedPath: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}${storedPath}`, { headers });
  expect(res.status).toBe(headers.range ? 206 : 200);
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  expect(res.headers.get('cache-control')).toContain('max-age=31536000');
  return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()), headers: res.headers };
}

describe.each(STORES)('uploads kept in $name', ({ start }) => {
  beforeAll(async () => startWith(await start()));
  afterAll(() => stop());

  describe('stored pictures', () => {
    it('re-encodes a photo: orientation applied, GPS and every other metadata gone, recorded for its member', async () => {
      const photo = await photoWithGps();
      const before = await sharp(photo).metadata();
      // Makes sure the input really carries the turn and the mark; otherwise their absence later
      // would prove nothing.
      expect([before.width, before.height, before.orientation]).toEqual([60, 20, 6]);
      expect(before.exif?.includes(GPS_MARK)).toBe(true);

      // The name says PNG; the bytes say JPEG, and the bytes decide.
      const answer = await upload(photo, 'holiday.png');
      expect(answer).toMatchObject({ code: 200, msg: '上传成功' });
      // The extension follows the detected kind, although the upload was called holiday.png.
      expect(answer.path).toMatch(/^\/upload\/\d{6}\/[0-9a-f]{32}\.jpg$/);

      const { type, bytes } = await fetchStored(answer.path!);
      expect(type).toBe('image/jpeg');
      expect(bytes.includes(GPS_MARK)).toBe(false);
      const after = await sharp(bytes).metadata();
      // Orientation 6 means a quarter turn, so 60 × 20 becomes 20 × 60 once applied to the pixels.
      // The tag must then go, or viewers would turn the picture again.
      expect([after.width, after.height]).toEqual([20, 60]);
      expect(after.exif).toBeUndefined();
      expect(after.orientation).toBeUndefined();

      const row = await server.db.selectFrom('uploads').selectAll().where('path', '=', answer.path!).executeTakeFirst();
      expect(row).toMatchObject({ member_id: memberId, kind: 'jpeg' });
    });

    it('keeps an animated GIF animated and serves a PNG as PNG', async () => {
      const frames = await Promise.all(
        ['#f00', '#0f0', '#00f'].map((background) => sharp({ create: { width: 16, height: 16, channels: 4, background } }).png().toBuffer()),
      );
      const gif = await sharp(frames, { join: { animated: true } }).gif({ delay: [100, 100, 100] }).toBuffer();
      const gifAnswer = await upload(gif, 'wave.gif');
      expect(gifAnswer.code).toBe(200);
      const storedGif = await fetchStored(gifAnswer.path!);
      expect(storedGif.type).toBe('image/gif');
      expect((await sharp(storedGif.bytes, { animated: true }).metadata()).pages).toBe(3);

      const pngAnswer = await upload(frames[0]!, 'red');
      expect(pngAnswer.path).toMatch(/\.png$/);
      expect((await fetchStored(pngAnswer.path!)).type).toBe('image/png');
    });

    // The variant is measured from the stored picture, not the sent one. 3000 × 1000 is stored as
    // 2048 × 683, and 2048 × 480 / 683 rounds to 1439, where the original would give 1440. The
    // panorama's stored height of 341 is already under 480, so its variant is not enlarged.
    it.each([
      { what: 'a large photo', size: [3000, 1000], stored: [2048, 683], small: [1439, 480] },
      { what: 'a tall screenshot', size: [1080, 2400], stored: [922, 2048], small: [480, 1066] },
      { what: 'a panorama', size: [6000, 1000], stored: [2048, 341], small: [2048, 341] },
      { what: 'a small picture', size: [300, 200], stored: [300, 200], small: [300, 200] },
    ])('scales $what to 2048 px on its long edge, its variant beside it with the shorter side 480 and the aspect kept', async ({ size, stored, small }) => {
      const [width, height] = size as [number, number];
      const picture = await sharp({ create: { width, height, channels: 3, background: '#48c' } }).jpeg().toBuffer();
      const answer = await upload(picture, 'wide.jpg');
      expect(answer.code).toBe(200);
      const kept = await sharp((await fetchStored(answer.path!)).bytes).metadata();
      expect([kept.width, kept.height]).toEqual(stored);
      const variant = await fetchStored(smallPicture(answer.path!));
      expect(variant.type).toBe('image/webp');
      const drawn = await sharp(variant.bytes).metadata();
      expect([drawn.width, drawn.height]).toEqual(small);
    });

    it('scales each frame of a wide animation alike, and its small variant moves too', async () => {
      const frames = await Promise.all(
        ['#f00', '#0f0', '#00f'].map((background) => sharp({ create: { width: 3000, height: 200, channels: 4, background } }).png().toBuffer()),
      );
      const gif = await sharp(frames, { join: { animated: true } }).gif({ delay: [100, 100, 100] }).toBuffer();
      const answer = await upload(gif, 'banner.gif');
      expect(answer.code).toBe(200);
      const stored = await sharp((await fetchStored(answer.path!)).bytes, { animated: true }).metadata();
      // pageHeight is the height of one frame: 200 × 2048 / 3000 rounds to 137. That is below 480,
      // so the variant keeps the size.
      expect([stored.width, stored.pageHeight, stored.pages]).toEqual([2048, 137, 3]);
      const small = await sharp((await fetchStored(smallPicture(answer.path!))).bytes, { animated: true }).metadata();
      expect([small.format, small.width, small.pageHeight, small.pages]).toEqual(['webp', 2048, 137, 3]);
    });

    it('makes the small variant of an older picture on its first request and keeps it', async () => {
      const older = '/upload/202001/older-picture.png';
      const file = path.join(server.dataDir, 'older-picture.png');
      fs.writeFileSync(file, await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#c84' } }).png().toBuffer());
      // Puts the file into the store directly, past the upload route that would have made the
      // variant.
      await fileStoreOf(server.settings).put('202001/older-picture.png', file);
      const variant = smallPicture(older).slice('/upload/'.length);
      // Without this the test could pass on a variant that was there from the start.
      expect(await store.keys(server.dataDir)).not.toContain(variant);

      const small = await fetchStored(smallPicture(older));
      expect(await sharp(small.bytes).metadata()).toMatchObject({ format: 'webp', width: 640, height: 480 });
      expect(await store.keys(server.dataDir)).toContain(variant);
      // A picture that is not there has no variant either.
      expect((await fetch(`${server.url}${smallPicture('/upload/202001/missing.png')}`)).status).toBe(404);
    });

    it.each([
      { what: 'an MP4', file: () => mp4Video(), name: 'clip.mp4', type: 'video/mp4' },
      { what: 'a QuickTime movie', file: () => mp4Video({ quickTime: true }), name: 'clip.mov', type: 'video/quicktime' },
      { what: 'a WebM', file: () => webmVideo(), name: 'clip.webm', type: 'video/webm' },
      { what: 'a WebM a phone\'s browser recorded', file: () => recordedWebm(), name: 'blob', type: 'video/webm' },
    ])('stores $what as sent and serves it with its video type', async ({ file, name, type }) => {
      const video = file();
      const answer = await upload(video, name);
      expect(answer).toMatchObject({ code: 200 });
      const stored = await fetchStored(answer.path!);
      expect(stored.type).toBe(type);
      expect(stored.bytes.equals(video)).toBe(true);
    });

    it('serves a video in the pieces a player asks for', async () => {
      const video = mp4Video();
      const { path: stored } = await upload(video, 'clip.mp4');
      const piece = await fetchStored(stored!, { range: 'bytes=100-299' });
      expect(piece.headers.get('content-range')).toBe(`bytes 100-299/${video.length}`);
      // A byte range includes its last position and subarray excludes its end, so 100-299 is 200
      // bytes and matches subarray(100, 300).
      expect(piece.bytes.equals(video.subarray(100, 300))).toBe(true);
      expect(piece.type).toBe('video/mp4');
    });

    it.each([
      { where: 'in its user data', video: (position: string) => mp4Video({ location: position }) },
      { where: 'in an XMP box beside the movie', video: (position: string) => mp4Video({ xmp: position }) },
    ])('blanks the position an MP4 carries $where and keeps the movie whole', async ({ video: withPosition }) => {
      const position = '+31.2304+121.4737/';
      const video = withPosition(position);
      expect(video.includes(position)).toBe(true);
      const answer = await upload(video, 'trip.mp4');
      expect(answer).toMatchObject({ code: 200 });
      const { bytes } = await fetchStored(answer.path!);
      expect(bytes.includes(position)).toBe(false);
      // The position is overwritten in place. An MP4 refers to its media by byte offsets, so
      // taking bytes out could leave those pointing at the wrong data.
      expect(bytes.length).toBe(video.length);
      const { format } = await parseBuffer(bytes, { mimeType: 'video/mp4' });
      expect(format.hasVideo).toBe(true);
    });
  });

  describe('refused uploads', async () => {
    // Awaited inside describe because it.each needs the finished table while tests are collected;
    // beforeAll would run too late. Nine frames of 2000 × 2000 add up to 36 million pixels.
    const nineLargeFrames = await animation(2000, 9);
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="10" height="10"/></svg>');
    const html = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>');
    // The PNG signature is right and the rest is filler, so the file is recognised as a picture
    // and fails only in decoding.
    const brokenPng = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 1)]);
    // Four bytes over 10 × 1024 × 1024. Its content is no decodable picture either, so the
    // expected message about size has to come before any complaint about damage.
    const bigJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1024 * 1024)]);
    const bigVideo = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypqt  ', 'latin1'), Buffer.alloc(50 * 1024 * 1024)]);
    // The first box is complete, 4 + 20 = 24 = 0x18 bytes, so the opening bytes alone would pass
    // for an MP4.
    const fakeMp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\0\0isomavc1', 'latin1'), Buffer.alloc(4096, 7)]);
    const cutMp4 = mp4Video().subarray(0, 300);
    const fakeWebm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(4000, 3)]);

    it.each([
      { what: 'an SVG', file: svg, name: 'logo.svg', code: 400, msg: '只能上传图片' },
      { what: 'an HTML page named .png', file: html, name: 'cat.png', code: 400, msg: '只能上传图片' },
      { what: 'a picture that does not decode', file: brokenPng, name: 'x.png', code: 400, msg: '图片已损坏' },
      { what: 'a pixel bomb', file: pixelBomb(), name: 'bomb.png', code: 400, msg: '图片尺寸过大' },
      { what: 'a small GIF of nine 2000 px frames', file: nineLargeFrames, name: 'spin.gif', code: 400, msg: '动图的帧数太多或尺寸过大' },
      { what: 'a picture over 10 MB', file: bigJpeg, name: 'big.jpg', code: 400, msg: '图片不能超过10MB' },
      { what: 'a video over 50 MB', file: bigVideo, name: 'long.mov', code: 400, msg: '视频不能超过50MB' },
      { what: 'MP4 first bytes and then noise', file: fakeMp4, name: 'fake.mp4', code: 400, msg: '视频已损坏或无法识别' },
      { what: 'an MP4 cut short', file: cutMp4, name: 'cut.mp4', code: 400, msg: '视频已损坏或无法识别' },
      { what: 'a WebM header and then noise', file: fakeWebm, name: 'fake.webm', code: 400, msg: '视频已损坏或无法识别' },
      { what: 'a recorded WebM cut before its tracks', file: recordedWebm().subarray(0, 90), name: 'cut.webm', code: 400, msg: '视频已损坏或无法识别' },
      { what: 'a WebM with sound only', file: webmSound(), name: 'voice.webm', code: 400, msg: '视频已损坏或无法识别' },
      { what: 'an empty file', file: Buffer.alloc(0), name: 'empty.png', code: 400, msg: '文件是空的' },
      { what: 'a file in another part', file: brokenPng, name: 'x.png', field: 'picture', code: 400, msg: '请选择要上传的文件' },
      { what: 'a visitor', file: brokenPng, name: 'x.png', token: '', code: 401, msg: '请先登录' },
      { what: 'an unknown token', file: brokenPng, name: 'x.png', token: 'f'.repeat(64), code: 401, msg: '请先登录' },
    ])('refuses $what with a msg and writes nothing', async ({ file, name, field, token: asToken, code, msg }) => {
      const before = await footprint();
      // The cases without a valid login send a damaged picture and still expect the login message,
      // so the member is checked before the file is judged.
      const answer = await upload(file, name, { field, token: asToken });
      expect(answer.code).toBe(code);
      expect(answer.msg).toContain(msg);
      expect(answer.path).toBeUndefined();
      // Stored files and rows must be unchanged; scratch must be exactly 0, so leftovers from
      // earlier cases are caught too.
      expect(await footprint()).toEqual({ ...before, scratch: 0 });
    });

    // The encoded slash keeps fetch from resolving the two dots itself, so the address reaches the
    // server as written and must get the same 404 as a plain miss.
    it.each(['/upload/', '/upload/000000/missing.png', '/upload/000000/missing.mp4', '/upload/..%2fharvo.sqlite'])(
      'answers %s, which names no stored file, with 404',
      async (address) => {
        const res = await fetch(`${server.url}${address}`);
        expect(res.status).toBe(404);
        expect(await res.json()).toEqual({ code: 404, msg: '文件不存在' });
      },
    );
  });
});

describe('upload requests', () => {
  // These tests concern the request and not the store, so one store, the data dir, is enough.
  beforeAll(async () => startWith(await STORES[0]!.start()));
  afterAll(() => stop());

  it('answers a body that is not a multipart form with a msg', async () => {
    const res = await fetch(`${server.url}/upload/`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'file=abc',
    });
    expect(await res.json()).toMatchObject({ code: 400, msg: '请选择要上传的文件' });
  });

  it('decodes two pictures at a time however many arrive at once, and stores every one', async () => {
    const gif = await animation(1000, 8);
    let mostAtOnce = 0;
    const watch = setInterval(() => {
      // The counters are those of this process, so they show the server's work because it runs in
      // the same one. queue is work waiting for a thread, process is work being done.
      const { queue, process } = sharp.counters();
      mostAtOnce = Math.max(mostAtOnce, queue + process);
    }, 1);
    try {
      const answers = await Promise.all(Array.from({ length: 8 }, () => upload(gif, 'spin.gif')));
      expect(answers.map((a) => a.code)).toEqual(Array(8).fill(200));
    } finally {
      clearInterval(watch);
    }
    // Guards the upper bound below, which would also hold if the sampler had seen nothing.
    expect(mostAtOnce).toBeGreaterThan(0);
    // sharp's counters may still hold a decode whose promise has settled when the next one starts (seen on a
    // loaded machine): one over the bound at a sampled moment. Without the bound, eight at once count up to 8.
    expect(mostAtOnce).toBeLessThanOrEqual(3);
  });

  it('limits the uploads of one member per minute, not those of others', async () => {
    const busy = await server.member('busy-uploader');
    const tiny = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } }).png().toBuffer();
    // A member of its own makes the 61 uploads, one over the 60 allowed, so the shared member's
    // allowance is not touched. They are sent together, so which one is refused is not fixed, and
    // the answers are picked by code.
    const answers = await Promise.all(Array.from({ length: 61 }, () => upload(tiny, 'dot.png', { token: busy.token })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(60);
    expect(answers.find((a) => a.code !== 200)).toMatchObject({ code: 429, msg: expect.stringContaining('频繁') });
    expect((await upload(tiny, 'dot.png')).code).toBe(200);
  });
});
