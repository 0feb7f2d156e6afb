const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML: as element content and inside a double- or single-quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]!);
}

/**
 * JSON made safe as the text of a `<script>` element: every "<", ">" and "&" (which only occur inside its
 * strings) is written as its \u escape, so no member's text can close the element or open a comment.
 */
export function jsonInScript(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * A built page carrying an answer as data (`<script type="application/json">`, which the browser never
 * runs: the page's policy runs scripts from its own origin only) and asking at once, before its scripts,
 * for the pictures its first screen shows.
 */
export function pageCarrying(html: string, data: { id: string; json: string }, pictures: string[]): string {
  const preloads = pictures.map((src) => `<link rel="preload" as="image" href="${escapeHtml(src)}" fetchpriority="high">`).join('');
  const element = `<script type="application/json" id="${escapeHtml(data.id)}">${jsonInScript(data.json)}</script>`;
  return html.replace('</title>', () => `</title>${preloads}`).replace('</body>', () => `${element}</body>`);
}
