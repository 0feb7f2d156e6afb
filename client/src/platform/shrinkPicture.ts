import { PICTURE_MAX_EDGE } from '@harvo/protocol';

/** Pictures this light go as picked: shrinking them would save little on the wire. */
const LIGHT_BYTES = 400 * 1024;
/**
 * Keeps photos sharp at the size the server stores them. Measured on a detailed 12-megapixel photo of
 * 4.06 MB, shrunk to 2048 px: WebP 0.82 is 508 KB (0.85: 573 KB), where JPEG needs 0.75 for 538 KB.
 */
const QUALITY = 0.82;

/** Whether the picture moves: a GIF, an animated WebP (VP8X with its animation flag) or an animated PNG (acTL). */
async function isAnimation(file: File): Promise<boolean> {
  if (file.type === 'image/gif') return true;
  const head = new Uint8Array(await file.slice(0, 4096).arrayBuffer());
  const text = String.fromCharCode(...head);
  if (text.startsWith('RIFF') && text.slice(12, 16) === 'VP8X') return ((head[20] ?? 0) & 0x02) !== 0;
  const idat = text.indexOf('IDAT');
  return text.startsWith('\x89PNG') && text.includes('acTL') && (idat < 0 || text.indexOf('acTL') < idat);
}

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, QUALITY));
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/png': 'png' };

function renamed(file: File, blob: Blob): File {
  const base = file.name.replace(/\.[^.]*$/, '') || 'picture';
  return new File([blob], `${base}.${EXTENSIONS[blob.type] ?? 'jpg'}`, { type: blob.type });
}

/**
 * The picture as it goes to the server, which keeps no more than PICTURE_MAX_EDGE on the longest side:
 * scaled to that, re-encoded as WebP (where the browser writes it; else JPEG or PNG), its
 * orientation applied to the pixels (the rest of its metadata, a position included, stays behind).
 * Animations, light pictures and pictures the browser cannot decode go as picked, and so does a picture
 * that re-encoding would not make lighter.
 */
export async function shrinkPicture(file: File): Promise<File> {
  try {
    return await shrunk(file);
  } catch (err) {
    // A picture the browser cannot decode (or draw) still goes, as picked: the server scales it itself.
    console.warn('shrinking a picture failed', err);
    return file;
  }
}

async function shrunk(file: File): Promise<File> {
  if (file.size <= LIGHT_BYTES || typeof createImageBitmap !== 'function' || (await isAnimation(file))) return file;
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const scale = Math.min(1, PICTURE_MAX_EDGE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    return file;
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  // A browser that cannot write WebP answers PNG: then a photo goes as JPEG, a picture that may be transparent as PNG.
  let blob = await encode(canvas, 'image/webp');
  if (blob && blob.type !== 'image/webp') blob = await encode(canvas, file.type === 'image/jpeg' ? 'image/jpeg' : 'image/png');
  // A phone keeps a canvas's pixels until its size is given back.
  canvas.width = canvas.height = 0;
  if (!blob || blob.size >= file.size) return file;
  return renamed(file, blob);
}
