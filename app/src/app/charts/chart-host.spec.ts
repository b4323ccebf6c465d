/*
 * Drives ChartHost through its timers and window events under a fake clock. setup replaces the
 * window with two lists of listeners that a test calls by hand, and installs a build that records
 * each chart it makes. Moving the clock on runs the waiting rebuild; the build count and the
 * destroy spies then show what was drawn and what was thrown away.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { WINDOW_CHANGES } from '../platform/platform.tokens';
import { LumvekChart } from './chart-api.service';
import { ChartHost } from './chart-host';

function setup() {
  const listeners = { resize: [] as (() => void)[], orientation: [] as (() => void)[] };
  const windowChanges = {
    // The comma expression registers the listener and yields the function that removes it, which
    // the host keeps to call when it stops following.
    onResize: (l: () => void) => (
      listeners.resize.push(l),
      () => listeners.resize.splice(listeners.resize.indexOf(l), 1)
    ),
    onOrientation: (l: () => void) => (
      listeners.orientation.push(l),
      () => listeners.orientation.splice(listeners.orientation.indexOf(l), 1)
    ),
  };
  // The fake has to be provided before the host is injected, because the host subscribes to
  // orientation changes in its constructor.
  TestBed.configureTestingModule({ providers: [ChartHost, { provide: WINDOW_CHANGES, useValue: windowChanges }] });
  const host = TestBed.inject(ChartHost);
  const charts: { destroy: ReturnType<typeof vi.fn> }[] = [];
  const build = vi.fn(async () => {
    const chart = { destroy: vi.fn() };
    charts.push(chart);
    return chart as unknown as LumvekChart;
  });
  host.use(build);
  return { host, build, charts, listeners };
}

describe('ChartHost', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('rebuilds once, 150 ms after the first of a burst of requests, destroying the old chart first', async () => {
    const { host, build, charts } = setup();
    // This direct draw is the first build counted, and it leaves a chart for the rebuild to
    // destroy.
    await host.drawNow();
    const first = host.redraw();
    await vi.advanceTimersByTimeAsync(100);
    // Joins the timer already running, so the rebuild stays due at 150 ms rather than moving to
    // 250 ms.
    const joined = host.redraw();
    await vi.advanceTimersByTimeAsync(49);
    expect(build).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, joined]);
    expect(build).toHaveBeenCalledTimes(2);
    expect(charts[0].destroy).toHaveBeenCalled();
    expect(host.current()).toBe(charts[1]);
    // a request after that rebuild waits for one of its own
    const later = host.redraw();
    await vi.advanceTimersByTimeAsync(150);
    await later;
    expect(build).toHaveBeenCalledTimes(3);
  });

  it('rebuilds on an orientation change, and on a resize only while following the window, once a burst has settled', async () => {
    const { host, build, listeners } = setup();
    // Orientation is followed from construction, while the resize list is still empty, so only
    // this line leads to a build.
    listeners.orientation.forEach((l) => l());
    listeners.resize.forEach((l) => l());
    await vi.advanceTimersByTimeAsync(200);
    expect(build).toHaveBeenCalledTimes(1);
    host.followWindow(true);
    // Resizes at 0, 100 and 200 ms each restart the timer: at 300 ms nothing new is built, and the
    // rebuild comes at 350 ms.
    for (let i = 0; i < 3; i++) {
      listeners.resize.forEach((l) => l());
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(build).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(build).toHaveBeenCalledTimes(2);
    host.followWindow(false);
    expect(listeners.resize).toHaveLength(0);
  });

  it('keeps a requested rebuild on time through window changes, and still settles its callers when the build fails', async () => {
    const { host, build, listeners, charts } = setup();
    host.followWindow(true);
    const requested = host.redraw();
    // The resizes at 50 and 100 ms join the plain request without moving it. The one at 150 ms
    // comes after the timer has fired, so it starts a timer of its own.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(50);
      listeners.resize.forEach((l) => l());
    }
    await requested;
    expect(build).toHaveBeenCalledTimes(1);

    const handleError = vi.spyOn(TestBed.inject(ErrorHandler), 'handleError').mockImplementation(() => undefined);
    build.mockRejectedValueOnce(new Error('no canvas'));
    // Joins the timer left by the last resize, so a single build meets the rejection.
    const failing = host.redraw();
    await vi.advanceTimersByTimeAsync(150);
    await failing;
    expect(handleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no canvas' }));
    expect(charts).toHaveLength(1);
  });

  it('throws away a build overtaken by a newer one, and destroys its chart and listeners with its owner', async () => {
    const { host, build, charts, listeners } = setup();
    // The first build finishes last: its chart must not replace the newer one.
    let finishFirst: () => void = () => undefined;
    build.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (finishFirst = resolve));
      const chart = { destroy: vi.fn() };
      charts.push(chart);
      return chart as unknown as LumvekChart;
    });
    const first = host.drawNow();
    const second = host.drawNow();
    await second;
    expect(host.current()).toBe(charts[0]);
    finishFirst();
    await first;
    // Charts are recorded as their builds finish, so the second build's chart comes first.
    const [newer, overtaken] = charts;
    expect(overtaken.destroy).toHaveBeenCalled();
    expect(newer.destroy).not.toHaveBeenCalled();
    expect(host.current()).toBe(newer);
    host.followWindow(true);
    // Leaves a rebuild waiting, so that the teardown has a timer to cancel.
    host.redraw();
    TestBed.resetTestingModule();
    expect(newer.destroy).toHaveBeenCalled();
    expect(listeners.resize).toHaveLength(0);
    expect(listeners.orientation).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(charts).toHaveLength(2);
  });
});
