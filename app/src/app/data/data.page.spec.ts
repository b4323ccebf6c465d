import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Device, Reading } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { EventsService } from '../core/events.service';
import { TimeConverterService } from '../core/time-converter.service';
import { NavService } from '../services/nav.service';
import { dataColumns, INITIAL_COLUMNS } from './data-rows';
import { DataPage, InfiniteEvent } from './data.page';

/**
 * The server's clock in the answers. The page subtracts the phone's time from it and shifts the
 * readings' times by the difference.
 */
const SERVER_TS = '2026-03-05T12:00:00.000Z';

/**
 * What one test varies; a field left out takes its default in `render`.
 */
interface Options {
  stored?: Reading[];
  /**
   * Answers to successive data calls, one inner list per call.
   */
  pages?: Reading[][];
  /**
   * The numbers in the page's URL: the device id, then optionally a day index. Without the second
   * the page is the plain endless list.
   */
  context?: (string | number)[];
  last?: boolean;
  success?: boolean;
}

function render(options: Options = {}) {
  const stored = options.stored ?? [];
  // The device holds the very array the test passed in, so a test can check afterwards that the
  // page left the stored records alone.
  const device = { id: 4, token: 'dt', name: 'Cellar', latestData: stored } as Device;
  // Copied because the data calls below use the list up with `shift`.
  const pages = [...(options.pages ?? [])];
  const context = options.context ?? [4];
  const events = new EventsService();
  const vek = {
    call: vi.fn(async (name: string, _body: Record<string, unknown>, _device?: Device) => {
      if (name === 'data') {
        // Once the queue is used up the answer is an empty page, which the page takes as the end
        // of the list.
        const readings = pages.shift() ?? [];
        // The outer `ts` is the server's clock; the inner one is the day shown and is sent only
        // when the URL has a day index.
        return { status: 200, body: { status: 200, ts: SERVER_TS, data: { readings, last: options.last ?? false, ts: context[1] !== undefined ? '2026-03-05T00:00:00.000Z' : undefined } } };
      }
      return { status: 200, body: { status: 200, data: { saved: true } } };
    }),
    isSuccess: vi.fn(() => options.success ?? true),
    data: (response: { body: unknown }) => response.body,
  };
  const api = {
    storage: {
      getSensorById: (id: unknown) => (id == 4 ? device : null),
      getSensorData: (d: Device) => (d.latestData?.length ? d.latestData : null),
    },
    vek,
    events,
    feedback: { translateShowLoading: vi.fn(async () => undefined), dismissLoading: vi.fn(async () => undefined) },
    translate: { dateFormat: 'yyyy-MM-dd HH:mm' },
    unit: { tUnit: () => '°C', pressureUnit: () => 'bar' },
    timeConverter: new TimeConverterService(),
    auth: { isLoggedIn: vi.fn(() => true) },
    updateData: vi.fn(),
    refreshCharts: vi.fn(),
    exportData: vi.fn(),
  };
  const nav = {
    // A missing URL part gives null, which the page reads as "no day index" rather than as day 0.
    getUrlContextIndexNumber: (i: number) => (context[i] === undefined ? null : parseInt(String(context[i]), 10)),
    toHomePage: vi.fn(async () => true),
    pop: vi.fn(async () => true),
  };
  const location = { replaceState: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: EventsService, useValue: events },
      { provide: NavService, useValue: nav },
      { provide: Location, useValue: location },
    ],
  });
  const fixture = TestBed.createComponent(DataPage);
  const page = fixture.componentInstance;
  // Settles once the first load has been taken in and drawn. The loading indicator's dismissal is
  // the signal waited for, since the page's entry hook returns no promise.
  const opened = (async () => {
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(api.feedback.dismissLoading).toHaveBeenCalled());
    // the answer is taken in after the indicator has gone
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  })();
  // A test of a page that never loads leaves this unawaited: its time-out must not surface in a later test.
  opened.catch(() => undefined);
  const root = fixture.nativeElement as HTMLElement;
  // Only the request bodies of the data calls, in order, so one comparison checks both their
  // number and their content.
  const dataCalls = () => vek.call.mock.calls.filter(([name]) => name === 'data').map(([, body]) => body);
  return { opened, fixture, root, page, api, nav, vek, device, location, events, dataCalls };
}

/**
 * `disabled` starts as false, so a true afterwards was set by the page.
 */
const gesture = (): InfiniteEvent => ({ target: { complete: vi.fn(), disabled: false } });
/**
 * The temperature follows from the id, so a cell's text tells which reading it shows: id 27 gives
 * 22.7, drawn as 22.70°C.
 */
const reading = (id: number, values: Partial<Reading> = {}): Reading => ({ id, ts: '2026-03-05T10:00:00.000Z', temperature: 20 + id / 10, ...values });

describe('dataColumns', () => {
  // Each row expects the three column flags and then the width, which is 6 divided by the columns
  // shown: 3 for two, 2 for three, 6 for one. With none, the 1 of the initial columns is kept.
  it.each([
    ['temperature and humidity, no pressure anywhere', [{ temperature: 20, humidity: 50 }], [true, false, true, 3]],
    ['a pressure of 0 is a pressure', [{ temperature: 20, humidity: 50, pressure: 0 }], [true, true, true, 2]],
    ['all three', [{ temperature: 20 }, { pressure: 1.1, humidity: 40 }], [true, true, true, 2]],
    ['humidity only', [{ humidity: 40 }], [false, false, true, 6]],
    ['a temperature of 0 is a temperature', [{ temperature: 0 }], [true, false, false, 6]],
    ['none: the width stays', [{ humidity: null } as unknown as Reading], [false, false, false, 1]],
  ])('%s', (_label, list, [temperature, pressure, humidity, colLen]) => {
    expect(dataColumns(list, INITIAL_COLUMNS)).toEqual({ temperature, pressure, humidity, colLen });
  });
});

describe('DataPage', () => {
  it('lists the stored readings at once, then asks for the page before the third one and appends it', async () => {
    const { opened, root, dataCalls } = render({ stored: [reading(30), reading(29), reading(28)], pages: [[reading(27), reading(26)]] });
    await opened;
    expect(dataCalls()).toEqual([{ before: 28 }]);
    const rows = Array.from(root.querySelectorAll('.data-row .temperature')).map((cell) => cell.textContent);
    expect(rows).toEqual(['23.00°C', '22.90°C', '22.80°C', '22.70°C', '22.60°C']);
  });

  it('sends no "before" with no stored readings, and shifts the page\'s times to the phone\'s clock', async () => {
    // The phone runs five minutes ahead of the server, so a reading of 11:00 must be listed as
    // 11:05. Only `Date` is faked, because `render` still needs a working `setTimeout`.
    vi.useFakeTimers({ now: new Date('2026-03-05T12:05:00.000Z'), toFake: ['Date'] });
    try {
      const { opened, page, dataCalls } = render({ pages: [[reading(5, { ts: '2026-03-05T11:00:00.000Z' })]] });
      await opened;
      expect(dataCalls()).toEqual([{}]);
      const shifted = new Date(page.rows()[0].reading.ts as Date).getTime();
      expect(Math.abs(shifted - Date.parse('2026-03-05T11:05:00.000Z'))).toBeLessThan(1000);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('goes to the home page and loads nothing for a device that is not stored', async () => {
    const { page, nav, vek } = render({ context: [99] });
    page.ionViewWillEnter();
    expect(nav.toHomePage).toHaveBeenCalled();
    expect(vek.call).not.toHaveBeenCalled();
  });

  it('appends older pages as the user scrolls, and ends scrolling at an empty page', async () => {
    const { opened, page, dataCalls } = render({ stored: [reading(9)], pages: [[reading(8)], [reading(7)], []] });
    await opened;
    const first = gesture();
    await page.doInfinite(first);
    // Opening asked before the stored 9 and got 8; the scroll then continues from 8, the new last
    // row.
    expect(dataCalls()).toEqual([{ before: 9 }, { before: 8 }]);
    expect(first.target.complete).toHaveBeenCalled();
    expect(first.target.disabled).toBe(false);
    const empty = gesture();
    await page.doInfinite(empty);
    expect(empty.target.disabled).toBe(true);
    expect(page.rows().map((row) => row.reading.id)).toEqual([9, 8, 7]);
  });

  it('asks for no page while one is on its way: a scroll meanwhile would fetch it twice', async () => {
    const { opened, page, vek, dataCalls } = render({ stored: [reading(9)], pages: [[reading(8)]] });
    await opened;
    let answer: (value: unknown) => void = () => undefined;
    // Holds back the next answer only. A scroll shows no loading indicator, so the call goes out
    // before `doInfinite` first waits, and `answer` is already set when it is used below.
    vek.call.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    const first = page.doInfinite(gesture());
    const meanwhile = gesture();
    await page.doInfinite(meanwhile);
    expect(meanwhile.target.complete).toHaveBeenCalled();
    expect(dataCalls()).toEqual([{ before: 9 }, { before: 8 }]);
    answer({ status: 200, body: { status: 200, ts: SERVER_TS, data: { readings: [reading(7)], last: false } } });
    await first;
    await page.doInfinite(gesture());
    // The third call shows that the finished load let scrolling resume, starting from the reading
    // it brought.
    expect(dataCalls()).toEqual([{ before: 9 }, { before: 8 }, { before: 7 }]);
  });

  it('saves nothing after a reading is flipped twice, and goes straight back to the device page', async () => {
    const { opened, page, vek, nav } = render({ stored: [reading(3), reading(2)] });
    await opened;
    // Two flips bring `enabled` back to the opposite of `ignore`, so no change is found and the
    // save call is skipped.
    page.flip(1);
    page.flip(1);
    await page.save();
    expect(vek.call).not.toHaveBeenCalledWith('updateReadings', expect.anything(), expect.anything());
    expect(nav.pop).toHaveBeenCalledWith('sensor/4');
  });

  it('sends only the changed readings, takes in the answer, and never touches the stored records', async () => {
    // One reading to exclude, one to include again and one left alone; the last must be missing
    // from the request.
    const stored = [reading(3), reading(2, { ignore: true }), reading(1)];
    const { opened, fixture, root, page, vek, api, nav, device } = render({ stored });
    await opened;
    (root.querySelector('[id="data-state-0"]') as HTMLElement).click();
    (root.querySelector('[id="data-state-1"]') as HTMLElement).click();
    fixture.detectChanges();
    expect(root.querySelector('[id="data-row-0"]')?.classList).toContain('excluded');
    expect(root.querySelector('[id="data-row-1"]')?.classList).not.toContain('excluded');
    // Checked before saving: the flips live on the page's copies, so the stored records have
    // neither a new `ignore` nor an `enabled` key.
    expect(device.latestData!.map((r) => [r.ignore, 'enabled' in r])).toEqual([[undefined, false], [true, false], [undefined, false]]);
    await page.save();
    expect(vek.call).toHaveBeenCalledWith('updateReadings', { data: [{ id: 3, ignore: true }, { id: 2, ignore: false }] }, device);
    expect(api.feedback.translateShowLoading).toHaveBeenCalledWith('SAVING', true);
    expect(api.updateData).toHaveBeenCalledWith({ status: 200, data: { saved: true } });
    expect(api.refreshCharts).toHaveBeenCalled();
    expect(nav.pop).toHaveBeenCalledWith('sensor/4');
  });

  it('stays with the user\'s choices when the save is refused', async () => {
    const { opened, page, vek, nav, api } = render({ stored: [reading(3)] });
    await opened;
    page.flip(0);
    // Switched only after opening, so that the first load still succeeds and there is a row to
    // flip.
    vek.isSuccess.mockReturnValue(false);
    await page.save();
    expect(api.updateData).not.toHaveBeenCalled();
    expect(nav.pop).not.toHaveBeenCalled();
    expect(page.rows()[0].reading.enabled).toBe(false);
  });

  it('stays on the sign-in page when the save is answered with a sign-out', async () => {
    const { opened, page, nav, api } = render({ stored: [reading(3)] });
    await opened;
    page.flip(0);
    // Signs the user out while the answer is being taken in. The page asks for the login state
    // after that step, so it neither redraws the charts nor navigates.
    api.updateData.mockImplementation(() => api.auth.isLoggedIn.mockReturnValue(false));
    await page.save();
    expect(api.updateData).toHaveBeenCalled();
    expect(api.refreshCharts).not.toHaveBeenCalled();
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('marks only rows of readings with a battery or bubble count', async () => {
    // A bubble count of 0 doesn't make a row markable, while a battery value of 3.9 does.
    const { opened, fixture, root } = render({ stored: [reading(3, { bubbles: 0 }), reading(2, { battery: 3.9 })] });
    await opened;
    const date = (i: number) => root.querySelector(`[id="data-row-${i}"] .date`) as HTMLElement;
    date(0).click();
    date(1).click();
    fixture.detectChanges();
    expect(root.querySelector('[id="data-row-0"]')?.classList).not.toContain('marked');
    expect(root.querySelector('[id="data-row-1"]')?.classList).toContain('marked');
    // A second tap, on another cell of the same row, takes the mark off again.
    (root.querySelector('[id="data-row-1"] .temperature') as HTMLElement).click();
    fixture.detectChanges();
    expect(root.querySelector('[id="data-row-1"]')?.classList).not.toContain('marked');
  });

  it('exports every reading of the device from the header icon, the rows on screen included', async () => {
    const { opened, events, api, device, page } = render({ stored: [reading(3)], pages: [[reading(2)]] });
    await opened;
    events.fire('download-more-data');
    expect(api.exportData).toHaveBeenCalledExactlyOnceWith(device);
    // The page stays subscribed after it is left; its own flag makes it ignore the second event,
    // so the count stays at 1.
    page.ionViewWillLeave();
    events.fire('download-more-data');
    expect(api.exportData).toHaveBeenCalledTimes(1);
  });

  describe('day pages', () => {
    it('asks for the day by its index, shows its date, and steps by 2 with the arrows', async () => {
      const { opened, fixture, root, page, dataCalls, location } = render({ stored: [reading(9)], context: [4, 0], pages: [[reading(5)], [reading(4)], [reading(3)]] });
      await opened;
      expect(dataCalls()).toEqual([{ index: 0 }]);
      // The stored reading 9 is absent: a day page lists only what the server sent for that day.
      expect(page.rows().map((row) => row.reading.id)).toEqual([5]);
      expect(root.querySelector('#data-date')?.textContent).toBe('2026-03-05');
      expect((root.querySelector('[id="data-prev"]') as HTMLIonButtonElement).disabled).toBe(true);
      // Index 0 is the newest day, so this step must return without a request.
      page.step(-2);
      expect(dataCalls()).toHaveLength(1);
      page.step(2);
      // `step` starts the load without returning a promise, so the new rows have to be waited for.
      await vi.waitFor(() => expect(page.rows().map((row) => row.reading.id)).toEqual([4]));
      expect(dataCalls()[1]).toEqual({ index: 2 });
      expect(location.replaceState).toHaveBeenCalledWith('/data/4/2');
      fixture.detectChanges();
      expect((root.querySelector('[id="data-prev"]') as HTMLIonButtonElement).disabled).toBe(false);
      page.step(-2);
      await vi.waitFor(() => expect(dataCalls()[2]).toEqual({ index: 0 }));
    });

    it('does not go further back from the oldest day, and the loader gesture loads nothing', async () => {
      // `last` marks the oldest day, which blocks the step to index 8. The scroll gesture is
      // finished and switched off without a request, leaving the opening call as the only one.
      const { opened, fixture, root, page, dataCalls } = render({ context: [4, 6], last: true, pages: [[reading(1)]] });
      await opened;
      fixture.detectChanges();
      expect((root.querySelector('[id="data-next"]') as HTMLIonButtonElement).disabled).toBe(true);
      page.step(2);
      const event = gesture();
      await page.doInfinite(event);
      expect(dataCalls()).toEqual([{ index: 6 }]);
      expect(event.target.disabled).toBe(true);
      expect(event.target.complete).toHaveBeenCalled();
    });
  });
});
