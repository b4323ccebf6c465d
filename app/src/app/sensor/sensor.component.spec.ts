/*
 * Exercises the device tab through its rendered DOM and its public methods, with plain objects and
 * mocks in place of the services it injects. Each test calls render, which builds one device from
 * the given readings, sets it as the sensor input, runs the first change detection and hands back
 * the mocks. Tests then click, change an input, write the account signal or move fake time, and
 * read the DOM or the recorded calls. Redraws that wait out a delay need fake timers, while
 * initChart can simply be awaited.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { ModalController } from '@ionic/angular';
import { ChartApiService } from '../charts/chart-api.service';
import { ChartImageService } from '../charts/chart-image.service';
import { Device, Reading } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { ShareService } from '../share/share.service';
import { SensorComponent } from './sensor.component';
import { CLIPBOARD } from '../platform/clipboard.token';
import { PushService } from '../services/push.service';
import { TranslationService } from '../services/translation.service';
import { UnitService } from '../services/unit.service';

/**
 * Words handed out by textFromCache, which tabTitle uses for the section titles. A key not listed
 * here comes back as itself.
 */
const TEXTS: Record<string, string> = {
  LATEST: 'Latest',
  LATEST_READING: 'Latest Reading',
  NOTIFICATIONS: 'Notifications',
  CALIBRATION: 'Calibration',
  SETUP: 'Setup',
};

/**
 * One row is enough to make the period count as filled, so whether the graph hint shows then
 * depends on the chart index alone.
 */
const ROWS = { sensors: [], data: [{ ts: new Date(), x: 0 }] };

/**
 * Readings go in newest first, because getLatestData below takes the first one. The mocks are
 * returned so that a test can change an answer after the first rendering, or count calls.
 */
function render(
  readings: Reading[],
  options: {
    streamGraphDays?: number;
    justCreated?: string | null;
    share?: { hash: string };
    chart?: { sensors: unknown[]; data: unknown[] };
    chartIndex?: number;
  } = {},
) {
  // The id 3 comes back in the expectations as canvas-3 and as hydrometer 3. The share key is left
  // out entirely unless a test passes one, so share() then takes the path that creates a link.
  const device = {
    id: 3,
    token: 't',
    name: 'Kitchen',
    type: 3,
    latestData: readings,
    ...(options.share ? { share: options.share } : {}),
  } as Device;
  // The component reads the chart by two ways: periodEmpty through account().data, buildChart
  // through storage.data. Both must lead to the same object, or the hint and the drawn graph could
  // disagree.
  const storage = {
    justCreated: options.justCreated ?? null,
    user: { streamGraphDays: options.streamGraphDays },
    data: { chart: options.chart ?? ROWS },
    account: signal<{ data: unknown }>({ data: null }),
    getLatestData: (d: Device) => d.latestData?.[0] ?? null,
    getSensorChartIndex: vi.fn(() => options.chartIndex ?? 0),
    getSensorById: () => device,
  };
  // Set after the literal, since storage.data cannot be referred to while storage is still being
  // built.
  storage.account.set({ data: storage.data });
  // One Subject per event name, created when first asked for. Later requests for that name get the
  // same Subject.
  const channels = new Map<string, Subject<unknown>>();
  const api = {
    storage,
    CUSTOM_URL: 'http://host/api/custom',
    translate: {
      textFromCache: (key: string) => TEXTS[key] ?? key,
      text: async (k: string) => k,
      getCurrentLanguage: () => 'en',
    },
    unit: { tUnit: () => '°C' },
    vek: {
      timeSince: vi.fn(() => '5 minutes ago'),
      getTypeText: () => 'device',
      isTypeCustom: () => true,
      isTypeNautilis: () => false,
    },
    events: { subject: (name: string) => channels.get(name) ?? channels.set(name, new Subject()).get(name)! },
  };
  // The result type of createShare admits undefined so that a test can play a failed creation.
  const shareService = {
    createShare: vi.fn(async () => ({ hash: 'new-hash' }) as { hash: string } | undefined),
    showShareModal: vi.fn(async () => undefined),
  };
  const chartApi = { buildDashboardChart: vi.fn(async () => undefined) };
  let closeDialog: () => void = () => undefined;
  // The executor runs at once, so closeDialog already resolves this promise when render goes on.
  // Until a test calls close(), onDidDismiss stays pending and editSensor waits behind it.
  const dismissed = new Promise((resolve) => (closeDialog = () => resolve({})));
  const dialog = { present: vi.fn(async () => undefined), onDidDismiss: () => dismissed };
  const modals = { create: vi.fn(async (_options: unknown) => dialog) };
  Object.assign(api, { refreshTabs: vi.fn() });
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: ChartApiService, useValue: chartApi },
      { provide: ChartImageService, useValue: {} },
      { provide: ShareService, useValue: shareService },
      { provide: CLIPBOARD, useValue: async () => undefined },
      { provide: ModalController, useValue: modals },
      { provide: PushService, useValue: {} },
      { provide: TranslationService, useValue: api.translate },
      { provide: UnitService, useValue: api.unit },
    ],
  });
  const fixture = TestBed.createComponent(SensorComponent);
  // The sensor input is required and the component's effects read it, so it has to be set before
  // the first detectChanges runs them.
  fixture.componentRef.setInput('sensor', device);
  fixture.detectChanges();
  return {
    fixture,
    root: fixture.nativeElement as HTMLElement,
    component: fixture.componentInstance,
    storage,
    chartApi,
    api: api as typeof api & { refreshTabs: ReturnType<typeof vi.fn> },
    modals,
    device,
    close: () => closeDialog(),
    shareService,
  };
}

describe('SensorComponent', () => {
  // Without readings latestData is null, so tabVisible is false for the sections and no tab-button
  // appears. The hint is matched by its key because no translations are loaded.
  it('shows the setup hint and the setup instructions, and no graph toolbar, before the first reading', () => {
    const { root } = render([]);
    expect(root.querySelector('#setup-hint')?.textContent).toContain('STP.MSG');
    expect(root.querySelector('setup')).not.toBeNull();
    expect(root.querySelector('.graph-toolbar')).toBeNull();
    expect(root.querySelector('tab-button')).toBeNull();
  });

  // Rounding goes through hundredths: 21.456 * 100 is 2145.6, rounded to 2146, which gives 21.46.
  // An undefined temperature leaves the word and colon without a unit. The subtitle still appears
  // in that case, as it depends on the reading's time and not on its temperature.
  it.each([
    [21.5, 'Latest: 21.5°C'],
    [21.456, 'Latest: 21.46°C'],
    [21, 'Latest: 21°C'],
    [undefined, 'Latest: '],
  ])('titles the Latest section for a newest temperature of %s as "%s"', (temperature, title) => {
    const { root } = render([{ ts: new Date(), temperature }]);
    expect(root.querySelector('#section-latest .section-title')?.textContent).toBe(title);
    expect(root.querySelector('#section-latest .section-subtitle')?.textContent).toBe('5 minutes ago');
  });

  // The three colours stand for period codes 1, 2 and 3. A user without a stored period gets no
  // highlighted button.
  it.each([
    [7, ['light', 'primary', 'light']],
    [28, ['light', 'light', 'primary']],
    [undefined, ['light', 'light', 'light']],
  ])('colours the period buttons for %s days', (streamGraphDays, colours) => {
    const { component } = render([{ temperature: 20 }], { streamGraphDays });
    expect([component.streamColour(1), component.streamColour(2), component.streamColour(3)]).toEqual(colours);
  });

  it('has a Notifications section between Latest and Calibration that shows the rules when opened', () => {
    const { root, fixture } = render([{ temperature: 20 }]);
    const titles = Array.from(root.querySelectorAll('tab-button .section-title')).map((t) => t.textContent);
    expect(titles).toEqual(['Latest: 20°C', 'Notifications', 'Calibration', 'Setup']);
    // A closed section's content is not in the DOM at all, so its absence here proves the section
    // starts closed.
    expect(root.querySelector('notifications')).toBeNull();
    (root.querySelector('#section-notifications ion-button') as HTMLElement).click();
    fixture.detectChanges();
    expect(root.querySelector('notifications #events-empty')).not.toBeNull();
  });

  // Zeros guard against truthiness checks: a temperature or humidity of 0 must print as a value,
  // not as a blank. Rows keep two decimals, so 20.5 reads 20.50°C, unlike the section title, which
  // drops trailing zeros.
  it('lists the newest readings under Latest, an excluded one in grey and a 0 as a value', () => {
    const { root, fixture } = render([
      { ts: new Date(), temperature: 0, humidity: 40 },
      { ts: new Date(), temperature: 85, humidity: 0, ignore: true },
      { ts: new Date(), temperature: 20.5, humidity: 41 },
    ]);
    (root.querySelector('#section-latest ion-button') as HTMLElement).click();
    fixture.detectChanges();
    const rows = Array.from(root.querySelectorAll('latest .latest-row'));
    const cells = (selector: string) => rows.map((row) => row.querySelector(selector)?.textContent?.trim());
    expect(cells('.latest-temperature')).toEqual(['0.00°C', '85.00°C', '20.50°C']);
    expect(cells('.latest-humidity')).toEqual(['40%', '0%', '41%']);
    expect(rows.map((row) => row.classList.contains('ignored'))).toEqual([false, true, false]);
  });

  // The first titling happens in the effect on the sensor input. It opens Setup and sets
  // justCreated back to null, so later retitlings do not open the section again. Latest stays
  // closed, which shows that just the one section was opened.
  it('opens the Setup section once for the device just created', () => {
    const { root, storage } = render([{ temperature: 20 }], { justCreated: 'Kitchen' });
    expect(root.querySelector('setup')).not.toBeNull();
    expect(storage.justCreated).toBeNull();
    expect(root.querySelector('latest')).toBeNull();
  });

  it('draws the graph once, 150 ms after the last of a burst of window resizes, and only while its page is shown', async () => {
    vi.useFakeTimers();
    try {
      const { fixture, chartApi } = render([{ ts: new Date(), temperature: 20 }]);
      window.dispatchEvent(new Event('resize'));
      await vi.advanceTimersByTimeAsync(200);
      // The page is still hidden here, so even 200 ms after the resize nothing has been drawn.
      expect(chartApi.buildDashboardChart).not.toHaveBeenCalled();
      fixture.componentRef.setInput('shown', true);
      fixture.detectChanges();
      window.dispatchEvent(new Event('resize'));
      await vi.advanceTimersByTimeAsync(100);
      // The second resize restarts the wait. At 200 ms after the first resize just 100 ms have
      // passed since this one, so no graph yet; 60 ms later it is 160 ms and the single redraw has
      // run.
      window.dispatchEvent(new Event('resize'));
      await vi.advanceTimersByTimeAsync(100);
      expect(chartApi.buildDashboardChart).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(60);
      expect(chartApi.buildDashboardChart).toHaveBeenCalledTimes(1);
      expect(chartApi.buildDashboardChart).toHaveBeenCalledWith('canvas-3', 'canvas-parent-3', expect.anything(), 0);
    } finally {
      // Restored even when an expectation throws, as later tests rely on real time in vi.waitFor.
      vi.useRealTimers();
    }
  });

  it('redraws the graph 150 ms after its device record or the stored chart changes, while its page is shown', async () => {
    vi.useFakeTimers();
    try {
      const { fixture, chartApi, storage, device } = render([{ ts: new Date(), temperature: 20 }]);
      const settle = async () => {
        fixture.detectChanges();
        await vi.advanceTimersByTimeAsync(200);
      };
      // A signal compares by identity, so a fresh wrapper around the same data counts as a change.
      // While the page is hidden that change must not draw.
      storage.account.set({ data: storage.data });
      await settle();
      expect(chartApi.buildDashboardChart).not.toHaveBeenCalled();
      // Showing the page draws nothing by itself: the count of one after the rename below covers
      // this step too.
      fixture.componentRef.setInput('shown', true);
      await settle();
      // a renamed device comes as a new record
      fixture.componentRef.setInput('sensor', { ...device, name: 'Larder' });
      await settle();
      expect(chartApi.buildDashboardChart).toHaveBeenCalledTimes(1);
      storage.account.set({ data: storage.data });
      await settle();
      expect(chartApi.buildDashboardChart).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  // A negative index means the device has no data in the period. The graph then gets null instead
  // of the stored chart, so other devices' curves are not drawn in its place, and the hint
  // appears. The period buttons stay, so the user can pick another period.
  it.each([
    ['the period holds data of the device', ROWS, 0, false, 'the chart'],
    ['the period holds other devices only', ROWS, -1, true, 'no chart'],
    ['the period holds nothing', { sensors: [], data: [] }, -1, true, 'no chart'],
  ])('on the graph: %s', async (_what, chart, chartIndex, hint, drawn) => {
    const { root, component, chartApi } = render([{ ts: new Date(), temperature: 20 }], { chart, chartIndex });
    expect(root.querySelector('#sensor-chart-hint')?.textContent?.trim() ?? null).toBe(
      hint ? 'NO_READINGS_IN_PERIOD' : null,
    );
    expect(root.querySelector('period-buttons')).not.toBeNull();
    await component.initChart();
    // The third argument is the chart record. It is compared by identity, so a copy of the stored
    // chart would not pass.
    const record = (chartApi.buildDashboardChart.mock.calls[0] as unknown[])[2];
    expect(drawn === 'the chart' ? record === chart : record === null).toBe(true);
  });

  // buildChart works out the titles before drawing, so a changed age text reaches the subtitle
  // without new data. whenStable gives the view time to render the replaced tab records.
  it('shows the titles worked out anew on a redraw, though the newest reading is the same', async () => {
    const { fixture, root, component, api } = render([{ ts: new Date(), temperature: 20 }]);
    api.vek.timeSince.mockReturnValue('12 minutes ago');
    await component.initChart();
    await fixture.whenStable();
    expect(root.querySelector('#section-latest .section-subtitle')?.textContent).toBe('12 minutes ago');
  });

  it('the share button opens the stored link at once, without creating one', async () => {
    const { root, shareService, api } = render([{ temperature: 20 }], { share: { hash: 'kept' } });
    (root.querySelector('[id="sensor-share"]') as HTMLElement).click();
    await vi.waitFor(() =>
      expect(shareService.showShareModal).toHaveBeenCalledWith({ hydrometer: 3 }, { hash: 'kept' }),
    );
    expect(shareService.createShare).not.toHaveBeenCalled();
    // The one call follows the closing of the share dialog; the refresh after a creation is
    // skipped for a stored link.
    expect(api.refreshTabs).toHaveBeenCalledTimes(1);
  });

  // The two refreshes are one after createShare and one after the dialog. The mock does not write
  // the new link into the device record, so the second share() call below has to create one again.
  it('without a link it creates one, refreshes the tabs, shows it and refreshes again; a failed creation shows nothing', async () => {
    const { component, shareService, api } = render([]);
    await component.share();
    expect(shareService.createShare).toHaveBeenCalledWith({ hydrometer: 3 });
    expect(shareService.showShareModal).toHaveBeenCalledWith({ hydrometer: 3 }, { hash: 'new-hash' });
    expect(api.refreshTabs).toHaveBeenCalledTimes(2);

    // Applies to the next call alone. share() then returns before the dialog, and clearing the
    // mock keeps the earlier successful showing out of the check.
    shareService.createShare.mockResolvedValueOnce(undefined);
    shareService.showShareModal.mockClear();
    await component.share();
    expect(shareService.showShareModal).not.toHaveBeenCalled();
  });

  it('opens the details dialog from the tools button and announces "refresh-tabs" with the device once it has closed', async () => {
    const { root, api, modals, device, close } = render([]);
    (root.querySelector('#sensor-edit') as HTMLElement).click();
    await vi.waitFor(() => expect(modals.create).toHaveBeenCalled());
    expect(modals.create.mock.calls[0][0]).toMatchObject({ componentProps: { spindel: device } });
    // The dialog is still open, so the tabs must not be refreshed yet; close() lets editSensor
    // continue.
    expect(api.refreshTabs).not.toHaveBeenCalled();
    close();
    await vi.waitFor(() => expect(api.refreshTabs).toHaveBeenCalledWith(device));
  });
});
