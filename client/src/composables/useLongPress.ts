import { onBeforeUnmount } from 'vue';

/** How long a finger rests on an element before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const MOVE_PX = 10;

/**
 * A long press on an element, as touch (the finger rests LONG_PRESS_MS) or as the context menu (a long
 * press on some phones, the right button with a mouse). One press acts once, even where the phone sends
 * both. Bind the answer's handlers with v-on.
 */
export function useLongPress(act: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let touching = false;
  let acted = false;
  let from = { x: 0, y: 0 };

  function cancel(): void {
    clearTimeout(timer);
    timer = undefined;
  }
  function actOnce(): void {
    cancel();
    if (acted) return;
    acted = true;
    act();
  }
  onBeforeUnmount(cancel);

  return {
    touchstart(e: TouchEvent): void {
      const touch = e.touches[0];
      touching = true;
      acted = false;
      from = { x: touch?.clientX ?? 0, y: touch?.clientY ?? 0 };
      cancel();
      timer = setTimeout(actOnce, LONG_PRESS_MS);
    },
    touchmove(e: TouchEvent): void {
      const touch = e.touches[0];
      if (touch && Math.hypot(touch.clientX - from.x, touch.clientY - from.y) > MOVE_PX) cancel();
    },
    touchend(): void {
      touching = false;
      cancel();
    },
    touchcancel(): void {
      touching = false;
      cancel();
    },
    contextmenu(e: Event): void {
      e.preventDefault();
      if (!touching) acted = false;
      actOnce();
    },
  };
}
