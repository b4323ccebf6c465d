/*
 * Drives the sideways scroll with a hand-run frame queue and a clock the test moves, so its length
 * can be counted in frames instead of real time.
 */
import { scrollXTo } from './scroll-x';

/** Runs queued animation frames by hand, with a clock the test moves. */
function frames(clock: { now: number }) {
  const queue: ((now: number) => void)[] = [];
  let count = 0;
  const request = (step: (now: number) => void) => queue.push(step);
  const run = (advanceMs: number, max = 1000) => {
    while (queue.length && count < max) {
      count++;
      clock.now += advanceMs;
      queue.shift()!(clock.now);
    }
    return count;
  };
  return { request, run };
}

function bar(scrollLeft = 0): HTMLElement {
  const element = document.createElement('div');
  // The animation stops at its first step if the element is not connected to the document.
  document.body.appendChild(element);
  Object.defineProperty(element, 'scrollLeft', { value: scrollLeft, writable: true });
  return element;
}

describe('scrollXTo', () => {
  it('eases to the target in about 300 ms of frames', () => {
    const clock = { now: 0 };
    const { request, run } = frames(clock);
    const element = bar(0);
    const handle = scrollXTo(element, 200, 300, request);
    const used = run(16);
    expect(element.scrollLeft).toBe(200);
    // At 16 ms a frame, the first frame only records the start time, and the 19th step reaches 304
    // ms: 20 frames.
    expect(used).toBeGreaterThan(15);
    expect(used).toBeLessThan(25);
    expect(handle.running).toBe(false);
  });

  it('gives up after 119 frames when the clock stalls', () => {
    const clock = { now: 0 };
    const { request, run } = frames(clock);
    const handle = scrollXTo(bar(0), 500, 300, request);
    // The limit is 300 / 16 + 100 = 118.75, so step 119 stops; the starting frame makes 120.
    expect(run(0)).toBe(120);
    expect(handle.running).toBe(false);
  });

  it('does nothing without an element', () => {
    expect(scrollXTo(null, 10).running).toBe(false);
  });
});
