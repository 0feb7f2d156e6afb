import fs from 'node:fs';
import path from 'node:path';
import { ArrayBufferTarget, Muxer as Mp4Muxer } from 'mp4-muxer';
import { ArrayBufferTarget as WebmTarget, Muxer as WebmMuxer } from 'webm-muxer';

/** Small but whole video files, written by real muxers (the frames are a few placeholder bytes). */

const AVC_CONFIG = new Uint8Array([1, 0x42, 0, 0x1e, 0xff, 0xe1, 0, 4, 0x67, 0x42, 0, 0x1e, 1, 0, 4, 0x68, 0xce, 0x3c, 0x80]);

function box(type: string, ...contents: Buffer[]): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt32BE(8 + contents.reduce((sum, c) => sum + c.length, 0));
  return Buffer.concat([size, Buffer.from(type, 'latin1'), ...contents]);
}

/** A user-data box with a position in ISO 6709, as phones write where a video was taken. */
function locationBox(position: string): Buffer {
  const text = Buffer.from(position, 'latin1');
  const head = Buffer.alloc(4);
  head.writeUInt16BE(text.length, 0);
  head.writeUInt16BE(0x15c7, 2);
  return box('udta', box('\u00a9xyz', head, text));
}

/** A top-level XMP box with a position, as editors and some cameras write it beside the movie. */
function xmpBox(position: string): Buffer {
  const packet = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="${position}"/></rdf:RDF></x:xmpmeta>`;
  return box('uuid', Buffer.from('be7acfcb97a942e89c71999491e3afac', 'hex'), Buffer.from(packet, 'utf8'));
}

/**
 * An MP4 (or, with the QuickTime brand, a MOV) with three frames; with `location`, the movie carries
 * that position in its user data; with `xmp`, an XMP box after the movie carries it. The movie box
 * comes last, so the boxes added to or after it move no samples.
 */
export function mp4Video(opts: { quickTime?: boolean; location?: string; xmp?: string } = {}): Buffer {
  const muxer = new Mp4Muxer({ target: new ArrayBufferTarget(), video: { codec: 'avc', width: 64, height: 48 }, fastStart: false });
  for (let i = 0; i < 3; i++) {
    const meta = i === 0 ? { decoderConfig: { codec: 'avc1.42001e', description: AVC_CONFIG } } : undefined;
    muxer.addVideoChunkRaw(new Uint8Array([0, 0, 0, 2, 0x65, i]), i === 0 ? 'key' : 'delta', i * 33_333, 33_333, meta);
  }
  muxer.finalize();
  let file = Buffer.from(muxer.target.buffer);
  if (opts.quickTime) file.write('qt  ', 8, 'latin1');
  if (opts.location) {
    const moovAt = file.lastIndexOf('moov', undefined, 'latin1') - 4;
    const udta = locationBox(opts.location);
    file.writeUInt32BE(file.readUInt32BE(moovAt) + udta.length, moovAt);
    file = Buffer.concat([file, udta]);
  }
  if (opts.xmp) file = Buffer.concat([file, xmpBox(opts.xmp)]);
  return file;
}

/** A WebM that Chromium's MediaRecorder wrote (VP8, 64 × 48): its segment and clusters are of unknown size. */
export const recordedWebm = (): Buffer => fs.readFileSync(path.join(import.meta.dirname, 'fixtures/recorded-by-chromium.webm'));

export function webmVideo(): Buffer {
  const muxer = new WebmMuxer({ target: new WebmTarget(), video: { codec: 'V_VP8', width: 64, height: 48 } });
  for (let i = 0; i < 3; i++) muxer.addVideoChunkRaw(new Uint8Array([0x10, 2, 0, 0x9d, 0x01, 0x2a]), i === 0 ? 'key' : 'delta', i * 33_333);
  muxer.finalize();
  return Buffer.from(muxer.target.buffer);
}

/** A WebM with a sound track only: a whole file, but no video. */
export function webmSound(): Buffer {
  const muxer = new WebmMuxer({ target: new WebmTarget(), audio: { codec: 'A_OPUS', numberOfChannels: 1, sampleRate: 48000 } });
  for (let i = 0; i < 3; i++) muxer.addAudioChunkRaw(new Uint8Array([0xfc, 0xff, 0xfe]), 'key', i * 20_000);
  muxer.finalize();
  return Buffer.from(muxer.target.buffer);
}
