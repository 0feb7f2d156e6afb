// The part of opentype.js the note pictures use (the package ships no types).
declare module 'opentype.js' {
  export interface Font {
    /** 0 when the font has no glyph for the character. */
    charToGlyphIndex(char: string): number;
  }
  export function parse(buffer: ArrayBuffer): Font;
  const opentype: { parse: typeof parse };
  export default opentype;
}
