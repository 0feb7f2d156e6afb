import fs from 'node:fs';
import path from 'node:path';
import opentype, { type Font } from 'opentype.js';
import sharp from 'sharp';
import { escapeHtml } from '../http/html';
import { KINDS } from './kinds';
import { storePicture, type StoredFile, type UploadSettings } from './storage';

/**
 * Notes are drawn with a font that ships with the server (a CJK subset, see assets/fonts/OFL.txt), so
 * the pictures show Chinese the same on every machine, whatever fonts it has installed.
 */
const FONT_FILE = path.resolve(import.meta.dirname, '../../assets/fonts/HarvoNoteSans-Regular.otf');
const FONT_FAMILY = 'Harvo Note Sans';

const WIDTH = 640;
const PADDING = 48;
const BACKGROUND = '#fff4f2';
const ACCENT = '#f08a8a';

let glyphs: Font | null = null;

function font(): Font {
  if (!glyphs) {
    const bytes = fs.readFileSync(FONT_FILE);
    glyphs = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  }
  return glyphs;
}

/** The characters of `text` the note font cannot draw (each once); spaces and line breaks need none. */
export function undrawableCharacters(text: string): string[] {
  const missing = new Set<string>();
  for (const char of text) if (!/\s/.test(char) && font().charToGlyphIndex(char) === 0) missing.add(char);
  return [...missing];
}

/** The text as a transparent picture of the note font ("size" in pixels); text is escaped (it is markup to the renderer). */
function drawText(text: string, size: number, width: number, colour: string) {
  return sharp({
    text: {
      text: `<span foreground="${colour}">${escapeHtml(text)}</span>`,
      font: `${FONT_FAMILY} ${size}`,
      fontfile: FONT_FILE,
      width,
      wrap: 'word-char',
      dpi: 72,
      spacing: Math.round(size * 0.5),
      rgba: true,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
}

/** A note drawn as a PNG card: the text, then the community's name under a line. */
export async function drawNote(text: string): Promise<Buffer> {
  const body = await drawText(text, 30, WIDTH - 2 * PADDING, '#4a3b3b');
  const signature = await drawText('—— Harvo社区 · 舔狗笔记', 20, WIDTH - 2 * PADDING, ACCENT);
  const bodyTop = PADDING + 24;
  const signatureTop = bodyTop + body.info.height + 40;
  const height = signatureTop + signature.info.height + PADDING;
  const card =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}">` +
    `<rect width="${WIDTH}" height="${height}" fill="${BACKGROUND}"/>` +
    `<rect x="${PADDING}" y="${PADDING}" width="56" height="6" rx="3" fill="${ACCENT}"/>` +
    `<rect x="${PADDING}" y="${signatureTop - 20}" width="${WIDTH - 2 * PADDING}" height="1" fill="${ACCENT}" opacity="0.4"/></svg>`;
  return sharp(Buffer.from(card))
    .composite([
      { input: body.data, top: bodyTop, left: PADDING },
      { input: signature.data, top: signatureTop, left: WIDTH - PADDING - signature.info.width },
    ])
    .png()
    .toBuffer();
}

/** Draws a note and puts the picture in the upload store. */
export async function storeNotePicture(settings: UploadSettings, text: string): Promise<StoredFile> {
  return storePicture(settings, await drawNote(text), KINDS.png);
}
