/**
 * What the member changed about posts (and the moods and apps they added), announced by the page that
 * made the change, so that the pages below it show the change when the member returns to them.
 */
export type PostChange =
  | { kind: 'created'; zone: string }
  /** Rewritten, approved or rejected, or given coins. */
  | { kind: 'edited'; post: string }
  | { kind: 'deleted'; post: string }
  | { kind: 'moodAdded' }
  | { kind: 'appAdded' };

type Listener = (change: PostChange) => void;
const listeners = new Set<Listener>();

export function announcePostChange(change: PostChange): void {
  for (const listener of [...listeners]) listener(change);
}

/** Answers the function that stops listening. */
export function listenPostChanges(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
