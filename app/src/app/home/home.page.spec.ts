/*
 * Renders the real HomePage over faked services and checks what it draws and what it calls: device
 * rows, the period buttons, chart rebuilds, adding a device and the dashboard share link. The
 * render function sets up a page and returns its fakes, so a test changes stored data, fires an
 * event or taps an element and then looks at the page or the calls. Chart rebuilds are delayed, so
 * the tests run on fake timers and move the clock on by hand before counting them.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { ChartApiService } from '../charts/chart-api.service';
import { ChartImageService } from '../charts/chart-image.service';
import { AccountData, Device, UserRecord } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { EventsService } from '../core/events.service';
import { DeviceCreateHelperService } from '../device-create/device-create-helper.service';
import { NavService } from '../services/nav.service';
import { ShareService } from '../share/share.service';
import { HomePage } from './home.page';
import { OpenDialogs } from '../testing/open-dialogs';

const blue = { id: 'BLUE', title: 'Blue', colour: '#1727c6', dark: '#52acff', tilt: true, noValue: false };
/**
 * The humidity of 0 is falsy but still a reading, so a plain truth test on it would lose the
 * value.
 */
const kitchen: Device = {
  id: 4,
  token: 't',
  name: 'Kitchen',
  colour: blue,
  latestData: [{ ts: new Date(), temperature: 21.5, humidity: 0 }],
};
/**
 * Has never sent a reading, which covers rows without age or values and, on its own, an account
 * with nothing to chart.
 */
const cellar: Device = { id: 9, token: 'u', name: 'Cellar', latestData: [] };
const chartRecord = { sensors: [], data: [{ ts: new Date(), x: 0 }] };

/** The dialogs open over the page; each test starts with none. */
let dialogs = new OpenDialogs();

/**
 * The default chart record holds one data point, so the usual page has something to draw. user
 * overrides single fields of the account, such as streamGraphDays.
 */
async function render(devices: Device[], user: Partial<UserRecord> = {}, chart = chartRecord) {
  const events = new EventsService();
  const storage = {
    user: { id: 3, username: 'a@b.c', token: 'x', ...user } as UserRecord,
    data: { devices, chart } as AccountData,
    account: signal<{ user: UserRecord | null; data: AccountData | null }>({ user: null, data: null }),
    // Gives null and not undefined for a device without readings, the form in which deviceRow
    // takes a missing reading.
    getLatestData: (d: Device) => d.latestData?.[0] ?? null,
  };
  // user and data are plain fields that notify nobody; only setting the signal tells the page of
  // new account data. A test that changes the data therefore has to set the signal too.
  storage.account.set({ user: storage.user, data: storage.data });
  const api = {
    storage,
    events,
    theme: { isDarkMode: () => false },
    unit: { tUnit: () => '°C' },
    vek: { timeSince: () => '2 minutes ago' },
    auth: { isLoggedIn: () => true },
    refresh: vi.fn(async () => undefined),
    feedback: { translateShowLoading: vi.fn(async () => undefined), dismissLoading: vi.fn(async () => undefined) },
    translate: { text: async (key: string) => key },
  };
  // All builds return this same object, so a destroy call on it shows that a chart was removed,
  // but not which one.
  const drawn = { destroy: vi.fn() };
  const chartApi = { buildDashboardChart: vi.fn(async () => drawn) };
  const nav = { push: vi.fn() };
  // Resolves with nothing by default, as when the user gives up. A test that needs a device sets
  // one for a single call.
  const creator = { createDevice: vi.fn(async (): Promise<Device | undefined> => undefined) };
  const shareService = {
    createShare: vi.fn(async () => ({ hash: 'new-hash' }) as { hash: string } | undefined),
    showShareModal: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: ChartApiService, useValue: chartApi },
      { provide: ChartImageService, useValue: { saveChart: vi.fn() } },
      { provide: NavService, useValue: nav },
      { provide: DeviceCreateHelperService, useValue: creator },
      { provide: ShareService, useValue: shareService },
      ...dialogs.providers(),
    ],
  });
  // Rendering does not run Ionic's view hooks. A test that needs the page to count as shown calls
  // ionViewWillEnter itself.
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Draws the page again after a signal has changed, then waits for the work this started.
  const update = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, el, api, chartApi, drawn, nav, creator, events, storage, update, shareService };
}

/** Moves the page's clock on; the tests run on fake timers, never on real waits. */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
// attribute selectors: an id lookup may find a fixture left over from an earlier test first
const byId = (root: Element, id: string) => root.querySelector(`[id="${id}"]`);
/**
 * Gives undefined for a missing element, so the comparison fails with a readable difference and
 * nothing is thrown.
 */
const text = (el: Element | null) => el?.textContent?.trim();

describe('HomePage', () => {
  beforeEach(() => {
    // Has to happen before the page is rendered, as timers it had already started would stay on
    // the real clock.
    vi.useFakeTimers();
    // render reads this variable when it is called, so it provides the new instance and no dialog
    // is carried over from the test before.
    dialogs = new OpenDialogs();
  });

  afterEach(() => {
    // Puts the real clock back, so that code running after this test does not wait on timers that
    // never move.
    vi.useRealTimers();
  });

  it('coming back to the page closes the dialog in front, an alert-style one over a modal too', async () => {
    const { fixture } = await render([kitchen]);
    dialogs.open('modal');
    dialogs.open('alert');
    fixture.componentInstance.ionViewWillEnter();
    await wait(0);
    // The alert was opened last and lies in front. It alone is closed, and the modal under it
    // stays open.
    expect(dialogs.closed).toEqual(['alert']);
    fixture.componentInstance.ionViewWillLeave();
  });

  it('shows one row per device with its age, values and a name column sized by them', async () => {
    const { el } = await render([kitchen, cellar]);
    const rows = Array.from(el.querySelectorAll('.device-row'));
    expect(rows.map((r) => text(r.querySelector('.device-name')))).toEqual(['Kitchen', 'Cellar']);
    const [k, c] = rows;
    expect(text(k.querySelector('.device-since'))).toBe('2 minutes ago');
    expect(text(k.querySelector('.device-temperature'))).toBe('21.5°C');
    // a humidity of 0 is a reading, shown as such
    expect(text(k.querySelector('.device-humidity'))).toBe('0%');
    // Temperature and humidity take 2 columns each, so 10 - 4 = 6 are left. The cellar shows no
    // values and keeps all 10.
    expect((k.querySelector('.name-col') as HTMLElement).style.getPropertyValue('--size')).toBe('6');
    // The light colour #1727c6 in the form the style gives back: hex 17 is 23, 27 is 39 and c6 is
    // 198.
    expect((k.querySelector('.dot') as HTMLElement).style.backgroundColor).toBe('rgb(23, 39, 198)');
    expect(text(c.querySelector('.device-since'))).toBe('');
    expect(c.querySelectorAll('.value').length).toBe(0);
    expect((c.querySelector('.name-col') as HTMLElement).style.getPropertyValue('--size')).toBe('10');
  });

  it('shows the rows of newly stored account data without being told to redraw', async () => {
    const { el, storage, update } = await render([kitchen]);
    // Only the signal is set, with no event and no call to redraw, so the second row can only
    // appear because the page follows the signal.
    storage.account.set({ user: storage.user, data: { devices: [kitchen, cellar], chart: chartRecord } });
    await update();
    expect(Array.from(el.querySelectorAll('.device-name')).map(text)).toEqual(['Kitchen', 'Cellar']);
  });

  // The last two columns say whether the hint and the period buttons are expected. An empty chart
  // record is enough for the hint; the buttons go only when none of the devices has a reading
  // either.
  it.each([
    ['a device has data in the period', [kitchen], chartRecord, false, true],
    ['a device has readings, none in the period', [kitchen, cellar], { sensors: [], data: [] }, true, true],
    ['no device has sent anything', [cellar], { sensors: [], data: [] }, true, false],
  ])('when %s: the hint %s, the period buttons %s', async (_what, devices, chart, hint, buttons) => {
    const { el } = await render(devices, {}, chart);
    // A missing hint gives undefined, which || null turns into null, so one comparison covers both
    // the shown and the absent hint.
    expect(text(byId(el, 'home-chart-hint')) || null).toBe(hint ? 'NO_READINGS_IN_PERIOD' : null);
    expect(!!byId(el, 'home-period-d')).toBe(buttons);
  });

  it('rebuilds the chart when the stored record changes while the page is shown, and not while hidden', async () => {
    const { fixture, chartApi, storage, update } = await render([kitchen]);
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    await wait(200);
    // Drops the builds made while the page was rendered and entered, so the counts below start
    // from 0.
    chartApi.buildDashboardChart.mockClear();
    // The plain field and the signal are changed together, so the page finds the same record
    // whichever of them it reads.
    storage.data = { devices: [{ ...kitchen, name: 'Larder' }], chart: chartRecord };
    storage.account.set({ user: storage.user, data: storage.data });
    await update();
    await wait(200);
    expect(chartApi.buildDashboardChart).toHaveBeenCalledTimes(1);
    page.ionViewWillLeave();
    // A copy with equal contents is still a new object, so the signal does notify. That the count
    // stays at 1 is therefore due to the page being hidden.
    storage.account.set({ user: storage.user, data: { ...storage.data } });
    await update();
    await wait(200);
    expect(chartApi.buildDashboardChart).toHaveBeenCalledTimes(1);
  });

  it('opens a device page from its row', async () => {
    const { el, nav } = await render([kitchen, cellar]);
    (byId(el, 'home-device-9') as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledWith('sensor/9');
  });

  // 14 days match none of the three buttons, so with null all of them must stay light.
  it.each([
    [7, 'home-period-w'],
    [1, 'home-period-d'],
    [28, 'home-period-m'],
    [14, null],
  ])('streamGraphDays %i lights only %s', async (days, lit) => {
    const { el } = await render([kitchen], { streamGraphDays: days });
    const colours = ['home-period-d', 'home-period-w', 'home-period-m'].map((id) => [id, (byId(el, id) as any).color]);
    expect(colours).toEqual(
      ['home-period-d', 'home-period-w', 'home-period-m'].map((id) => [id, id === lit ? 'primary' : 'light']),
    );
  });

  it('refreshes with the period code of a button, rebuilds the chart and closes the loading indicator', async () => {
    const { el, api, chartApi } = await render([kitchen], { streamGraphDays: 1 });
    // Lets the chart of the first rendering be built, so that it is not counted as a result of the
    // tap.
    await wait(200);
    chartApi.buildDashboardChart.mockClear();
    api.refresh.mockClear();
    (byId(el, 'home-period-w') as HTMLElement).click();
    await wait(200);
    expect(api.feedback.translateShowLoading).toHaveBeenCalledWith('LOADING', true);
    // The week button sends the period code 2 and not its 7 days. null takes the place of the pull
    // event, since no gesture started this refresh.
    expect(api.refresh).toHaveBeenCalledWith(null, 2);
    expect(chartApi.buildDashboardChart).toHaveBeenCalledTimes(1);
    expect(api.feedback.dismissLoading).toHaveBeenCalled();
  });

  it('rebuilds the chart 150 ms after "refresh-tabs", destroying the old one first', async () => {
    const { events, chartApi, drawn, storage } = await render([kitchen]);
    await wait(200);
    chartApi.buildDashboardChart.mockClear();
    events.fireRefreshTabs();
    // After 50 ms the delay of 150 ms is still running. The next wait brings the total to 200 ms,
    // which is past it.
    await wait(50);
    expect(chartApi.buildDashboardChart).not.toHaveBeenCalled();
    await wait(150);
    expect(drawn.destroy).toHaveBeenCalled();
    expect(chartApi.buildDashboardChart).toHaveBeenCalledWith(
      'canvas-dashboard',
      'canvas-parent-dashboard',
      storage.data.chart,
    );
  });

  it('lets several redraws in a row end in one chart', async () => {
    const { fixture, chartApi } = await render([kitchen]);
    const page = fixture.componentInstance;
    // The three calls fall into one delay and leave a single build. The mock is not cleared
    // beforehand, so a build requested while rendering has to merge into that one as well.
    page.redraw();
    page.redraw();
    page.redraw();
    await wait(200);
    expect(chartApi.buildDashboardChart).toHaveBeenCalledTimes(1);
  });

  it('rebuilds the chart once, 150 ms after a burst of window resizes, only while the page is shown', async () => {
    const { fixture, chartApi } = await render([kitchen]);
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    await wait(200);
    chartApi.buildDashboardChart.mockClear();
    // All three events arrive at the same moment of the fake clock, like the burst a dragged
    // window edge sends, and must add up to one build.
    for (let i = 0; i < 3; i++) window.dispatchEvent(new Event('resize'));
    await wait(50);
    expect(chartApi.buildDashboardChart).not.toHaveBeenCalled();
    await wait(150);
    expect(chartApi.buildDashboardChart).toHaveBeenCalledTimes(1);
    // Once the page has been left, a resize must not add a build, so the count is still 1 after a
    // further 200 ms.
    page.ionViewWillLeave();
    window.dispatchEvent(new Event('resize'));
    await wait(200);
    expect(chartApi.buildDashboardChart).toHaveBeenCalledTimes(1);
  });

  it('closes the pull gesture after its refresh', async () => {
    const { fixture, api } = await render([kitchen]);
    const complete = vi.fn();
    // Here the refresh itself ends the gesture through the event it is given. The count of 1 then
    // also shows that the page does not call complete a second time.
    api.refresh.mockImplementation(async (event?: any) => event?.target?.complete());
    // Kept as a promise and awaited later: the refresh may depend on the fake clock, which moves
    // only in the next step, so awaiting it here could hang.
    const refreshed = fixture.componentInstance.doRefresh({ target: { complete } });
    await wait(200);
    await refreshed;
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('shows the empty state without devices, and its add button opens the new device', async () => {
    const { el, creator, nav } = await render([]);
    expect(text(byId(el, 'home-no-devices'))).toBe('NO_DEVICES');
    expect(el.querySelector('canvas')).toBeNull();
    expect(el.querySelector('.graph-toolbar')).toBeNull();
    // Applies to one call only. No rendered device has the id 12, so the route opened below must
    // come from the created device.
    creator.createDevice.mockResolvedValueOnce({ ...kitchen, id: 12 });
    (byId(el, 'home-add-device') as HTMLElement).click();
    // Moving the clock by 0 ms lets pending promises settle without running out any of the longer
    // delays.
    await wait(0);
    expect(nav.push).toHaveBeenCalledWith('sensor/12');
  });

  it('opens nothing when adding a device is given up', async () => {
    const { el, creator, nav } = await render([kitchen]);
    (byId(el, 'home-add-device') as HTMLElement).click();
    await wait(0);
    // Makes sure that the flow was started at all; otherwise the missing navigation would prove
    // nothing.
    expect(creator.createDevice).toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
  });

  describe('the dashboard share link', () => {
    it('the header shows the share icon only while there are devices', async () => {
      const withDevices = await render([kitchen]);
      expect(byId(withDevices.el, 'header-action')).not.toBeNull();
      // TestBed takes no new providers once it has created something, so the second page in this
      // test needs a reset first.
      TestBed.resetTestingModule();
      const without = await render([]);
      expect(byId(without.el, 'header-action')).toBeNull();
    });

    it('entered several times, one tap opens one dialog; a stored link opens without a call', async () => {
      const { fixture, events, storage, shareService } = await render([kitchen]);
      // Added after rendering, so the page has to look the link up later than that to find it.
      (storage.data as AccountData).share = { hash: 'kept' };
      const page = fixture.componentInstance;
      // The page is entered and left three times before it is entered for good. A listener left
      // over from one of these rounds would open a further dialog on the single event below.
      for (let i = 0; i < 3; i++) {
        page.ionViewWillEnter();
        page.ionViewWillLeave();
      }
      page.ionViewWillEnter();
      events.fire('share-dashboard');
      // Opening the dialog goes through promises, so the check is repeated until the call has been
      // made.
      await vi.waitFor(() => expect(shareService.showShareModal).toHaveBeenCalledTimes(1));
      expect(shareService.showShareModal).toHaveBeenCalledWith({ dashboard: true }, { hash: 'kept' });
      expect(shareService.createShare).not.toHaveBeenCalled();

      // A page that has been left must ignore the event, so the count stays at the 1 reached
      // above.
      page.ionViewWillLeave();
      events.fire('share-dashboard');
      await wait(0);
      expect(shareService.showShareModal).toHaveBeenCalledTimes(1);

      // signed out while the page is still on screen
      page.ionViewWillEnter();
      // No leave hook runs here, so the log-out event alone has to stop the page from reacting to
      // the share event.
      events.fireLogOut();
      events.fire('share-dashboard');
      await wait(0);
      expect(shareService.showShareModal).toHaveBeenCalledTimes(1);
    });

    it('without a stored link creates one first; a failed creation opens nothing', async () => {
      const { fixture, shareService } = await render([kitchen]);
      // Called directly on a page that was never entered: share() needs neither the header's event
      // nor the enter hook.
      await fixture.componentInstance.share();
      expect(shareService.createShare).toHaveBeenCalledWith({ dashboard: true });
      expect(shareService.showShareModal).toHaveBeenCalledWith({ dashboard: true }, { hash: 'new-hash' });
      // undefined is how a failed creation is reported, and it applies to the next call only.
      shareService.createShare.mockResolvedValueOnce(undefined);
      // Forgets the dialog opened by the first share, so the check below sees only the second.
      shareService.showShareModal.mockClear();
      await fixture.componentInstance.share();
      expect(shareService.showShareModal).not.toHaveBeenCalled();
    });
  });
});
