export const SCROLL_DURATION_MS = 300;

export type FrameRequest = (step: (now: number) => void) => unknown;

/** A running sideways scroll; a newer scroll stops the older one. */
export interface ScrollHandle {
  running: boolean;
}

const easeOutCubic = (p: number) => (p - 1) ** 3 + 1;

/**
 * Scrolls an element sideways to `target` with an ease-out curve. A frame limit ends the
 * animation even if the clock stalls, so it never runs for ever.
 */
export function scrollXTo(
  element: HTMLElement | null | undefined,
  target: number | null | undefined,
  duration = SCROLL_DURATION_MS,
  requestFrame: FrameRequest = (step) => requestAnimationFrame(step),
): ScrollHandle {
  const handle: ScrollHandle = { running: false };
  if (!element) return handle;
  const to = target ?? 0;
  const start = element.scrollLeft;
  const frameLimit = duration / 16 + 100;
  let frames = 0;
  let startTime = 0;
  handle.running = true;

  const step = (now: number) => {
    frames++;
    if (!element.isConnected || !handle.running || frames > frameLimit) {
      handle.running = false;
      return;
    }
    const p = Math.min(1, (now - startTime) / duration);
    const eased = easeOutCubic(p);
    if (start !== to) element.scrollLeft = Math.floor(eased * (to - start) + start);
    if (eased < 1) requestFrame(step);
    else handle.running = false;
  };
  requestFrame((now) => {
    startTime = now;
    requestFrame(step);
  });
  return handle;
}
