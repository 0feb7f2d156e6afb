/*
 * Builds SVG markup from a style and a numeric seed, then has sharp turn it into PNG or JPEG
 * bytes. The style's entry in STYLES fixes the drawing function, pixel size and file kind, and the
 * kind stays with the bytes on their way to the upload storage. Random styles get a fresh
 * generator from the seed for each drawing, so pictures share no state, but the order in which a
 * function takes its random numbers is part of the result.
 */
import sharp from 'sharp';
import { KINDS } from './kinds';
import { storePicture, type StoredFile, type UploadSettings } from './storage';
import { seededRandom, type Random } from './seeded-random';

/**
 * Pictures drawn from simple shapes (no text, nothing shipped): landscapes for posts,
 * banners for the carousels, icons for boards and apps, portraits for members, phone screens for
 * apps' screenshots.
 */
export type PictureStyle = 'scene' | 'banner' | 'icon' | 'portrait' | 'screen';

/**
 * Main, light and dark tone, in that order. Icons choose by seed % 7, the other styles by a random
 * pick, so adding or moving a row recolours pictures of existing seeds.
 */
const PALETTES: ReadonlyArray<readonly [string, string, string]> = [
  ['#59a7ec', '#bfe3ff', '#2c6fb0'],
  ['#ff9a76', '#ffd6a5', '#c8553d'],
  ['#7bc67b', '#d4f2c4', '#3f7f4f'],
  ['#a78bfa', '#e9d5ff', '#5b3fa8'],
  ['#f6c453', '#fff1c1', '#b7791f'],
  ['#4fd1c5', '#c6f6f1', '#23807a'],
  ['#f687b3', '#fed7e2', '#b83280'],
];

const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

/**
 * The id must match the url(#…) that uses it. With `vertical` false the gradient runs from corner
 * to corner, not level, because y2 stays 1.
 */
const gradient = (id: string, from: string, to: string, vertical = true) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;

/** A ridge of hills across the picture, closed along the bottom edge. */
function ridge(r: Random, width: number, height: number, level: number, fill: string): string {
  const points = [`0,${height}`];
  // Nine points, from x = 0 to x = width. In a scene 480 high with level 264, heights vary by up
  // to 60, so between 204 and 324; a smaller y is higher up.
  for (let x = 0; x <= width; x += width / 8) points.push(`${Math.round(x)},${Math.round(level + r.int(-height / 8, height / 8))}`);
  points.push(`${width},${height}`);
  return `<polygon points="${points.join(' ')}" fill="${fill}"/>`;
}

/**
 * Later shapes cover earlier ones, so the order runs from far to near: sky, sun, hills in the main
 * tone, hills in the dark tone, pale band. The band starts at y 422 of 480, and its surplus height
 * is cut off at the edge.
 */
function scene(r: Random, width: number, height: number): string {
  const [main, light, dark] = r.pick(PALETTES);
  return svg(
    width,
    height,
    `<defs>${gradient('sky', light, main)}</defs><rect width="${width}" height="${height}" fill="url(#sky)"/>` +
      `<circle cx="${r.int(width / 5, (width * 4) / 5)}" cy="${r.int(height / 6, height / 3)}" r="${r.int(height / 12, height / 7)}" fill="#fff7d6" opacity="0.9"/>` +
      ridge(r, width, height, height * 0.55, main) +
      ridge(r, width, height, height * 0.7, dark) +
      `<rect y="${Math.round(height * 0.88)}" width="${width}" height="${height}" fill="${light}" opacity="0.6"/>`,
  );
}

function banner(r: Random, width: number, height: number): string {
  const [main, light, dark] = r.pick(PALETTES);
  const bubbles = Array.from(
    { length: 5 },
    () => `<circle cx="${r.int(0, width)}" cy="${r.int(0, height)}" r="${r.int(height / 6, height / 2)}" fill="#fff" opacity="${(r.int(10, 30) / 100).toFixed(2)}"/>`,
  ).join('');
  // At 750 by 300 the wave leaves (0, 225), bends up towards (187.5, 165) and returns to (375,
  // 225). `T` mirrors that control point to (562.5, 285), so the second half sags before ending at
  // (750, 210).
  return svg(
    width,
    height,
    `<defs>${gradient('bg', main, dark, false)}</defs><rect width="${width}" height="${height}" fill="url(#bg)"/>${bubbles}` +
      `<path d="M0 ${height * 0.75} Q ${width / 4} ${height * 0.55} ${width / 2} ${height * 0.75} T ${width} ${height * 0.7} V ${height} H 0 Z" fill="${light}" opacity="0.7"/>`,
  );
}

/** Neighbouring seeds get different colours and glyphs, so a row of icons never repeats one. */
function icon(seed: number, size: number): string {
  // Seven palettes and five glyphs share no factor, so a pairing returns only after 35 seeds: seed
  // 9 gives palette 2 and glyph 4, the plus. The seed must be a whole number from 0 up, or the
  // lookup finds no palette.
  const [main, , dark] = PALETTES[seed % PALETTES.length]!;
  const c = size / 2;
  const glyphs = [
    `<circle cx="${c}" cy="${c}" r="${size * 0.22}" fill="#fff"/>`,
    `<polygon points="${c},${size * 0.25} ${size * 0.75},${size * 0.72} ${size * 0.25},${size * 0.72}" fill="#fff"/>`,
    `<rect x="${size * 0.3}" y="${size * 0.3}" width="${size * 0.4}" height="${size * 0.4}" rx="${size * 0.06}" fill="#fff" transform="rotate(45 ${c} ${c})"/>`,
    `<circle cx="${c}" cy="${c}" r="${size * 0.2}" fill="none" stroke="#fff" stroke-width="${size * 0.09}"/>`,
    `<path d="M${c} ${size * 0.24} V ${size * 0.76} M ${size * 0.24} ${c} H ${size * 0.76}" stroke="#fff" stroke-width="${size * 0.11}" stroke-linecap="round"/>`,
  ];
  return svg(
    size,
    size,
    `<defs>${gradient('bg', main, dark)}</defs><rect width="${size}" height="${size}" rx="${size * 0.22}" fill="url(#bg)"/>${glyphs[seed % glyphs.length]}`,
  );
}

/**
 * The palette is the only random choice, so there are at most seven different portraits.
 */
function portrait(r: Random, size: number): string {
  const [main, light, dark] = r.pick(PALETTES);
  const c = size / 2;
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="${light}"/>` +
      `<ellipse cx="${c}" cy="${size * 1.02}" rx="${size * 0.36}" ry="${size * 0.3}" fill="${main}"/>` +
      `<circle cx="${c}" cy="${size * 0.42}" r="${size * 0.2}" fill="${dark}"/>`,
  );
}

/** A phone screen: a coloured title bar, a picture card and rows of a list, as an app's screenshot shows them. */
function screen(r: Random, width: number, height: number): string {
  const [main, light, dark] = r.pick(PALETTES);
  const rows = Array.from({ length: 5 }, (_, i) => {
    // Rows start at half the height, below the card, which ends at 45%. At 640 high the first
    // begins at 320 and the fifth at 550.4.
    const y = height * 0.5 + i * height * 0.09;
    return (
      `<circle cx="${width * 0.12}" cy="${y + height * 0.03}" r="${width * 0.05}" fill="${i % 2 ? main : light}"/>` +
      `<rect x="${width * 0.22}" y="${y + height * 0.01}" width="${r.int(width * 0.35, width * 0.65)}" height="${height * 0.018}" rx="4" fill="#d5dbe3"/>` +
      `<rect x="${width * 0.22}" y="${y + height * 0.04}" width="${r.int(width * 0.2, width * 0.4)}" height="${height * 0.014}" rx="4" fill="#e8ecf1"/>`
    );
  }).join('');
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="#f5f7fa"/>` +
      `<rect width="${width}" height="${height * 0.1}" fill="${main}"/>` +
      `<rect x="${width * 0.3}" y="${height * 0.04}" width="${width * 0.4}" height="${height * 0.025}" rx="6" fill="#fff" opacity="0.85"/>` +
      `<defs>${gradient('card', light, dark, false)}</defs>` +
      `<rect x="${width * 0.05}" y="${height * 0.13}" width="${width * 0.9}" height="${height * 0.32}" rx="16" fill="url(#card)"/>` +
      `<circle cx="${width * 0.75}" cy="${height * 0.24}" r="${width * 0.1}" fill="#fff" opacity="0.5"/>` +
      rows,
  );
}

/**
 * Icons need PNG: their rounded corners leave transparent pixels, which JPEG cannot hold.
 */
const STYLES = {
  scene: { kind: KINDS.jpeg, draw: (seed: number) => scene(seededRandom(seed), 640, 480) },
  banner: { kind: KINDS.jpeg, draw: (seed: number) => banner(seededRandom(seed), 750, 300) },
  icon: { kind: KINDS.png, draw: (seed: number) => icon(seed, 128) },
  portrait: { kind: KINDS.png, draw: (seed: number) => portrait(seededRandom(seed), 128) },
  screen: { kind: KINDS.jpeg, draw: (seed: number) => screen(seededRandom(seed), 360, 640) },
} as const;

/** Draws a picture of the style; the same seed draws the same picture. */
export async function drawPicture(style: PictureStyle, seed: number) {
  const { kind, draw } = STYLES[style];
  const image = sharp(Buffer.from(draw(seed)));
  // Compares with the KINDS object itself. A style of any kind but PNG is encoded as JPEG, so a
  // new kind needs its own branch here.
  const data = kind === KINDS.png ? await image.png().toBuffer() : await image.jpeg({ quality: 82 }).toBuffer();
  return { data, kind };
}

/** Draws a picture and puts it in the upload store, as an upload would be stored. */
export async function storeDrawnPicture(settings: UploadSettings, style: PictureStyle, seed: number): Promise<StoredFile> {
  const { data, kind } = await drawPicture(style, seed);
  // The kind goes along because its extension decides the content type the stored file is served
  // with.
  return storePicture(settings, data, kind);
}
