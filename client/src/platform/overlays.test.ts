import { describe, expect, it } from 'vitest';

// The sources of every page and component, as text.
const sources = import.meta.glob<string>(['../pages/**/*.vue', '../components/**/*.vue'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** An opening tag of a Vant widget that draws over the page, with the state bound to its `show`. */
const OVERLAY_TAG = /<van-(?:popup|action-sheet|dialog|share-sheet|image-preview|overlay)\b[^>]*>/g;
const SHOWN_BY = /v-model:show="(\w+)"/;

/** "file: state" for each overlay of a file that is not tied to its page by `useOverlay(state)`. */
function untiedOverlays(file: string, text: string): string[] {
  return [...text.matchAll(OVERLAY_TAG)]
    .map((tag) => SHOWN_BY.exec(tag[0])?.[1] ?? '(no v-model:show)')
    .filter((state) => !text.includes(`useOverlay(${state})`))
    .map((state) => `${file}: ${state}`);
}

describe('popups of pages and components', () => {
  it('are each tied to their page with useOverlay, so the system back closes them first', () => {
    const overlays = Object.values(sources).flatMap((text) => [...text.matchAll(OVERLAY_TAG)]);
    expect(overlays.length).toBeGreaterThan(0);
    expect(Object.entries(sources).flatMap(([file, text]) => untiedOverlays(file, text))).toEqual([]);
  });
});
