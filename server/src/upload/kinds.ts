import { UPLOAD_MAX_MB } from '@harvo/protocol';

/** What the server accepts as an upload. The kind comes from the file's first bytes, never from its name. */
export interface FileKind {
  name: 'jpeg' | 'png' | 'gif' | 'webp' | 'mp4' | 'webm' | 'mov';
  media: 'picture' | 'video';
  /** Extension of the stored file; it also decides the content type the file is served with. */
  ext: string;
  type: string;
  maxBytes: number;
}

const MB = 1024 * 1024;
export const PICTURE_MAX_BYTES = UPLOAD_MAX_MB.picture * MB;
export const VIDEO_MAX_BYTES = UPLOAD_MAX_MB.video * MB;

const picture = (name: FileKind['name'], ext: string, type: string): FileKind => ({ name, media: 'picture', ext, type, maxBytes: PICTURE_MAX_BYTES });
const video = (name: FileKind['name'], ext: string, type: string): FileKind => ({ name, media: 'video', ext, type, maxBytes: VIDEO_MAX_BYTES });

export const KINDS = {
  jpeg: picture('jpeg', 'jpg', 'image/jpeg'),
  png: picture('png', 'png', 'image/png'),
  gif: picture('gif', 'gif', 'image/gif'),
  webp: picture('webp', 'webp', 'image/webp'),
  mp4: video('mp4', 'mp4', 'video/mp4'),
  webm: video('webm', 'webm', 'video/webm'),
  mov: video('mov', 'mov', 'video/quicktime'),
} as const satisfies Record<FileKind['name'], FileKind>;

/** The content type a stored file is served with, from its extension (a small variant's is ".webp"). */
export function contentTypeOf(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1);
  return Object.values(KINDS).find((kind) => kind.ext === ext)?.type ?? 'application/octet-stream';
}

/** Bytes needed to tell every kind apart. */
export const SNIFF_BYTES = 64;

function startsWith(head: Buffer, bytes: number[] | string, at = 0): boolean {
  const expected = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
  return head.length >= at + expected.length && head.subarray(at, at + expected.length).equals(expected);
}

/** QuickTime files begin with an `ftyp` box of brand "qt  ", or (older ones) straight with a movie atom. */
const QUICKTIME_ATOMS = ['moov', 'mdat', 'wide'];

export function sniffKind(head: Buffer): FileKind | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return KINDS.jpeg;
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return KINDS.png;
  if (startsWith(head, 'GIF87a') || startsWith(head, 'GIF89a')) return KINDS.gif;
  if (startsWith(head, 'RIFF') && startsWith(head, 'WEBP', 8)) return KINDS.webp;
  if (startsWith(head, 'ftyp', 4)) return startsWith(head, 'qt  ', 8) ? KINDS.mov : KINDS.mp4;
  if (QUICKTIME_ATOMS.some((atom) => startsWith(head, atom, 4))) return KINDS.mov;
  // An EBML header whose document type is "webm" (plain Matroska is not something browsers play).
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]) && head.includes('webm', 0, 'latin1')) return KINDS.webm;
  return null;
}
