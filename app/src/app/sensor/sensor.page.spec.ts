/*
 * Checks how the device page picks, labels and follows its devices, and how it keeps the address
 * in step with the choice. A small fake replaces the device tab, so the text of the sensor element
 * tells which device is selected. The render helper builds the page over a device array that
 * storage shares with the test. Tests change that array in place, then announce the change through
 * the account signal or a refresh-tabs event and run change detection before looking at the
 * result.
 */
import { Component, input, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Device } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { EventsService } from '../core/events.service';
import { DeviceCreateHelperService } from '../device-create/device-create-helper.service';
import { NavService } from '../services/nav.service';
import { SensorComponent } from './sensor.component';
import { SensorPage } from './sensor.page';
import { OpenDialogs } from '../testing/open-dialogs';

/**
 * Takes the same selector as the real tab, so the page's template matches it unchanged. It needs
 * both inputs the page binds, and prints just the name for the tests to compare.
 */
@Component({ selector: 'sensor', template: '{{ sensor().name }}' })
class FakeSensorComponent {
  readonly sensor = input.required<Device>();
  readonly shown = input(false);
}

/** The dialogs open over the page; each test starts with none. */
let dialogs = new OpenDialogs();

/**
 * Enters the page by hand before the first change detection, since no Ionic navigation runs here
 * to call ionViewWillEnter.
 */
function render(
  devices: Partial<Device>[],
  options: { signedIn?: boolean; routeId?: number | null; tab?: number } = {},
) {
  // The same array, not a copy: a test that splices its own list also changes what storage
  // returns.
  const list = devices as Device[];
  const storage = {
    tab: options.tab ?? 0,
    data: { devices: list },
    setSelectedTab: vi.fn((id: unknown) => (storage.tab = id as number)),
    // The loose comparison lets an id given as a string match a numeric one. An unknown id gives
    // -1 here and null from getSensorById.
    getSensorIndex: (id: unknown) => list.findIndex((d) => d.id == id),
    getSensorById: (id: unknown) => list.find((d) => d.id == id) ?? null,
    getSensorByIndex: (i: number) => list[i] ?? null,
    sensorCount: () => list.length,
    account: signal<unknown>({}),
  };
  // Kept in step by replaceAddress, which adds the leading slash: 'sensor/4' is stored as
  // '/sensor/4'. The page can therefore read back the address it last wrote.
  let address = options.routeId ? `/sensor/${options.routeId}` : '/sensor';
  const nav = {
    getUrlContextIndexNumber: () => options.routeId ?? null,
    address: () => address,
    replaceAddress: vi.fn((path: string) => (address = '/' + path)),
  };
  // The real service, shared by the api object and the injector, so an event fired by a test
  // reaches the page whichever way the page subscribed.
  const events = new EventsService();
  const api = {
    storage,
    events,
    auth: { isLoggedIn: () => options.signedIn ?? true },
    refresh: vi.fn(async (control?: { target?: { complete?: () => void } }) => control?.target?.complete?.()),
    feedback: { dismissLoading: async () => undefined },
    theme: { isDarkMode: () => false },
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: EventsService, useValue: events },
      { provide: NavService, useValue: nav },
      ...dialogs.providers(),
      { provide: DeviceCreateHelperService, useValue: { createDevice: vi.fn(async () => undefined) } },
    ],
  });
  // Has to come before createComponent, because the override cannot alter a component that already
  // exists.
  TestBed.overrideComponent(SensorPage, {
    remove: { imports: [SensorComponent] },
    add: { imports: [FakeSensorComponent] },
  });
  const fixture = TestBed.createComponent(SensorPage);
  const page = fixture.componentInstance;
  page.ionViewWillEnter();
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  return { fixture, page, root, api, storage, events, nav };
}

/**
 * The ids 4 and 7 differ from the positions 0 and 1, so mixing up an id with an index would show
 * in the tests.
 */
const kitchen = { id: 4, name: 'Kitchen' };
const cellar = { id: 7, name: 'Cellar with a long name' };

describe('SensorPage', () => {
  beforeEach(() => {
    // Replaced before each render, which takes its dialog providers from this object; otherwise
    // dialogs opened by one test would carry over to the next.
    dialogs = new OpenDialogs();
  });

  it('being shown closes the dialog in front, an alert-style one over a modal too', async () => {
    dialogs.open('modal');
    dialogs.open('alert');
    const { page } = render([kitchen]);
    // A timer turn lets the pending promise steps of the closing finish. The alert was opened
    // last, so it is in front and the modal below it stays.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialogs.closed).toEqual(['alert']);
    page.ionViewWillLeave();
  });

  // The order is route, remembered id, first device. A route id that matches is also remembered: 7
  // replaces 4. The last row shows that the fallback is not remembered, as Kitchen is shown while
  // the stored 42 stays.
  it.each([
    ['the route names a device', { routeId: 7, tab: 4 }, 'Cellar with a long name', 7],
    ['the route has no device: the remembered one', { routeId: null, tab: 7 }, 'Cellar with a long name', 7],
    ['the route names a deleted device: the remembered one', { routeId: 99, tab: 4 }, 'Kitchen', 4],
    ['nothing matches: the first device', { routeId: null, tab: 42 }, 'Kitchen', 42],
  ])('opens on the right device when %s', (_label, options, shown, remembered) => {
    const { root, storage } = render([kitchen, cellar], options);
    expect(root.querySelector('sensor')?.textContent).toBe(shown);
    expect(storage.tab).toBe(remembered);
  });

  it('cuts labels by device count and underlines only among several tabs', () => {
    const { root: two, page } = render([kitchen, cellar]);
    expect(page.tabTitle(cellar as Device)).toBe('Cellar with a…');
    // The number in the element id is the position in the bar, not the device id, so Cellar is
    // tab-1 here and tab-0 when it stands alone below.
    expect(two.querySelector('[id="tab-1"]')?.textContent?.trim()).toBe('Cellar with a…');
    expect(two.querySelector('.tab-bar.single')).toBeNull();
    // TestBed cannot be configured again once it has created a component, so the second render
    // needs a reset.
    TestBed.resetTestingModule();
    const one = render([cellar]).root;
    expect(one.querySelector('[id="tab-0"]')?.textContent?.trim()).toBe('Cellar with a long name');
    expect(one.querySelector('.tab-bar.single')).not.toBeNull();
  });

  it('shows the empty state without devices and selects nothing', () => {
    const { root, page } = render([]);
    expect(page.selectedTab()).toBe(-1);
    expect(root.querySelector('sensor')).toBeNull();
    expect(root.querySelector('.tab-bar')).toBeNull();
    expect(root.querySelector('#sensor-add-device')).not.toBeNull();
  });

  // Cellar is not the first device, so the second, empty event would reveal a selection falling
  // back to the start.
  it('selects the device that "refresh-tabs" names, and keeps the selection when it names none', () => {
    const { fixture, root, events } = render([kitchen, cellar]);
    events.fireRefreshTabs(cellar as Device);
    fixture.detectChanges();
    expect(root.querySelector('sensor')?.textContent).toBe(cellar.name);
    events.fireRefreshTabs();
    fixture.detectChanges();
    expect(root.querySelector('[id="tab-1"]')?.classList).toContain('selected');
  });

  it('follows newly stored data at once: a deleted device gives way to the first one left, in the address too', () => {
    const list = [kitchen, cellar];
    const { fixture, root, storage, nav } = render(list, { routeId: 7 });
    // Changing the array notifies nobody; setting a fresh object on the account signal is what
    // makes the page look again.
    const store = () => {
      storage.account.set({});
      fixture.detectChanges();
    };
    expect(root.querySelector('sensor')?.textContent).toBe(cellar.name);
    // a rename keeps the device, and the address that names it
    list[1] = { ...cellar, name: 'Vault' };
    store();
    expect(root.querySelector('sensor')?.textContent).toBe('Vault');
    expect(nav.replaceAddress).not.toHaveBeenCalled();
    list.splice(1, 1);
    store();
    expect(root.querySelector('sensor')?.textContent).toBe(kitchen.name);
    expect(nav.replaceAddress).toHaveBeenLastCalledWith('sensor/4');
    list.splice(0, 1);
    store();
    expect(root.querySelector('sensor')).toBeNull();
    expect(nav.replaceAddress).toHaveBeenLastCalledWith('sensor');
  });

  it('leaves the address alone while the page is hidden, and mends one naming a gone device when shown', () => {
    const list = [kitchen, cellar];
    const { fixture, page, storage, nav } = render(list, { routeId: 99, tab: 4 });
    expect(nav.replaceAddress).toHaveBeenLastCalledWith('sensor/4');
    // Drops the call from the first showing, where 99 gave way to the remembered 4, so the last
    // check covers the hidden time alone.
    nav.replaceAddress.mockClear();
    page.ionViewWillLeave();
    list.splice(0, 1);
    storage.account.set({});
    fixture.detectChanges();
    expect(nav.replaceAddress).not.toHaveBeenCalled();
  });

  // Here the account signal is not touched, so the event alone must bring the change about. It
  // names a device that is already gone, which must lead to the first one left and not to an empty
  // selection.
  it('after a deletion "refresh-tabs" selects the first device left, and the empty state after the last', () => {
    const list = [kitchen, cellar];
    const { fixture, root, events, storage } = render(list, { routeId: 7 });
    expect(root.querySelector('sensor')?.textContent).toBe(cellar.name);
    // the store's answer no longer holds the deleted device
    (storage.data.devices as Partial<Device>[]).splice(1, 1);
    events.fireRefreshTabs(cellar as Device);
    fixture.detectChanges();
    expect(root.querySelector('sensor')?.textContent).toBe(kitchen.name);
    (storage.data.devices as Partial<Device>[]).splice(0, 1);
    events.fireRefreshTabs(kitchen as Device);
    fixture.detectChanges();
    expect(root.querySelector('sensor')).toBeNull();
    expect(root.querySelector('.tab-bar')).toBeNull();
    expect(root.querySelector('.empty-state')?.textContent).toContain('NO_DEVICES');
  });

  it('shows none of the stored devices without a signed-in user', () => {
    const { root } = render([kitchen], { signedIn: false });
    expect(root.querySelector('sensor')).toBeNull();
    expect(root.querySelector('.tab-bar')).toBeNull();
    expect(root.querySelector('#sensor-add-device')).toBeNull();
  });

  // The control's complete has to be called even without a request, or the pull indicator would
  // keep spinning. The mocked refresh would call it as well, hence the separate check that refresh
  // was not used.
  it('ends a pull without a signed-in user at once and asks nothing', async () => {
    const { page, api } = render([kitchen], { signedIn: false });
    const complete = vi.fn();
    await page.doRefresh({ target: { complete } });
    expect(complete).toHaveBeenCalled();
    expect(api.refresh).not.toHaveBeenCalled();
  });

  it('tells the device tab whether the page is shown, so its graph follows the window only then', () => {
    const { fixture, page } = render([kitchen]);
    fixture.detectChanges();
    // Looked up anew on each call, so the check reads the tab that is in the view at that moment.
    const tab = () => fixture.debugElement.query((el) => el.name === 'sensor').componentInstance as FakeSensorComponent;
    expect(tab().shown()).toBe(true);
    page.ionViewWillLeave();
    fixture.detectChanges();
    expect(tab().shown()).toBe(false);
    page.ionViewWillEnter();
    fixture.detectChanges();
    expect(tab().shown()).toBe(true);
  });
});
