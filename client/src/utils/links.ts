/**
 * Links inside a post's text. A link is a lower-case scheme (http, https, ftp), "://", a host of at least
 * two dot-separated labels, and an optional tail that may not end in ".", "," or ":" (so a sentence's full
 * stop stays outside). Links are found anywhere, even inside a word, left to right, each as long as allowed.
 */
const LINK = /(?:https?|ftp):\/\/[\w-]+(?:\.[\w-]+)+(?:[\w\-.,@?^=%&:/~+#]*[\w\-@?^=%&/~+#])?/g;

/** A piece of a post's content as the page draws it: plain text, a tappable link, or a line break. */
export type ContentSegment =
  | { kind: 'text'; text: string }
  | { kind: 'link'; url: string }
  | { kind: 'break' };

/** Every link of the text, in order of appearance, repeats included. */
export function findLinks(text: string): string[] {
  return text.match(LINK) ?? [];
}

/**
 * The content split into text, link and line-break segments. The page renders them as text nodes and
 * link elements, so nothing in the content is ever read as markup.
 */
export function contentSegments(content: string): ContentSegment[] {
  const segments: ContentSegment[] = [];
  const pushText = (text: string) => {
    text.split('\n').forEach((line, i) => {
      if (i > 0) segments.push({ kind: 'break' });
      if (line) segments.push({ kind: 'text', text: line });
    });
  };
  let last = 0;
  for (const match of content.matchAll(LINK)) {
    pushText(content.slice(last, match.index));
    segments.push({ kind: 'link', url: match[0] });
    last = match.index + match[0].length;
  }
  pushText(content.slice(last));
  return segments;
}
