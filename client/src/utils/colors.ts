/** WCAG's least contrast for normal text (level AA). */
const AA_CONTRAST = 4.5;

/** WCAG relative luminance of a "#rgb" or "#rrggbb" colour; null for any other way of writing one. */
function luminance(color: string): number | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((at) => {
    const channel = parseInt(full.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * The text colour for a label on a background the server or a member chose: white while white reads
 * (AA contrast), else black, whichever of the two reads better. One of them always reaches AA.
 * A background written another way (a colour name, rgb()) keeps white.
 */
export function textOn(background: string | undefined): '#fff' | '#000' {
  const l = background === undefined ? null : luminance(background);
  if (l === null || contrast(1, l) >= AA_CONTRAST) return '#fff';
  return contrast(0, l) > contrast(1, l) ? '#000' : '#fff';
}
