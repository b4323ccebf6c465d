/*
 * Drives the add-device flow against a hand-made ApiService and a fake modal controller, so no
 * dialog is drawn and no request is sent. The setup function scripts what successive dialogs close
 * with and what the server answers, then returns the helper with the records the tests read: the
 * dialogs opened and the order of side effects. The createDevice tests go through the dialogs,
 * while the create tests skip them and check posting, storing and announcing. The fake storage
 * knows no device until updateData has run, so a lookup made too early finds nothing.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { ColourEntry, Device } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { TYPE_CUSTOM, TYPE_NAUTILIS } from '../core/vek.service';
import { DeviceCreateHelperService } from './device-create-helper.service';
import { DeviceCreateModal } from './device-create.modal';
import { ListChooserModal } from './list-chooser.modal';
import { WidgetService } from '../services/widget.service';

const BLUE: ColourEntry = { id: 'BLUE', title: 'Blue', colour: '#1727c6', dark: '#52acff', tilt: true, noValue: false };

function setup(options: { answers?: unknown[]; success?: boolean; devices?: Partial<Device>[] } = {}) {
  // A copy, because every closing dialog shifts one answer off the front. With [choice, undefined]
  // the first dialog closes with the choice and the second with nothing; an emptied list also
  // gives undefined, which reads as a cancel.
  const answers = [...(options.answers ?? [])];
  const opened: { component: unknown; props: Record<string, any> }[] = [];
  const modals = {
    create: vi.fn(async ({ component, componentProps }: any) => {
      opened.push({ component, props: componentProps });
      return { present: async () => undefined, onDidDismiss: async () => ({ data: answers.shift() }) };
    }),
  };
  // Filled by updateData alone, so that getSensorByName finds a new device only once the answer
  // has been taken in.
  let devices: Partial<Device>[] = [];
  const storage = {
    justCreated: null as string | null,
    // The first match wins: of two devices named Kitchen with ids 2 and 3, the one with id 2 is
    // returned.
    getSensorByName: (name: string) => devices.find((d) => d.name === name) ?? null,
  };
  // The fakes add their word as they run, so a test can compare the whole sequence and not just
  // that each step happened.
  const order: string[] = [];
  const api = {
    storage,
    translate: { text: async (key: string, params?: object) => (params ? `${key}${JSON.stringify(params)}` : key) },
    feedback: {
      translateShowLoading: vi.fn(async () => void order.push('loading')),
      dismissLoading: vi.fn(async () => void order.push('dismiss')),
    },
    vek: {
      call: vi.fn(async () => (order.push('call'), { status: 200, body: {} })),
      // With ?? an explicit success: false is kept; only a missing option means success.
      isSuccess: () => options.success ?? true,
      data: () => ({ status: 200, ts: 'now', data: { user: {}, data: { devices: options.devices ?? [] } } }),
    },
    updateData: vi.fn(() => {
      // The argument is ignored, as the options hold the same devices that data() wraps.
      devices = options.devices ?? [];
      order.push('update');
    }),
    widget: { update: vi.fn(() => void order.push('widget')) },
    refreshTabs: vi.fn(() => void order.push('tabs')),
    refreshCharts: vi.fn(() => void order.push('charts')),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: ModalController, useValue: modals },
      { provide: WidgetService, useValue: api.widget },
    ],
  });
  return { helper: TestBed.inject(DeviceCreateHelperService), api, opened, order };
}

describe('DeviceCreateHelperService', () => {
  it('offers the Nautilis sensor, then the custom device, in capitals', async () => {
    const { helper, opened } = setup();
    await helper.createDevice();
    expect(opened[0].component).toBe(ListChooserModal);
    expect(opened[0].props['title']).toBe('ADD_DEVICE');
    expect(opened[0].props['uppercase']).toBe(true);
    // The faked translation appends its parameters as JSON, so the first title also proves that
    // the type was passed along with the key.
    expect(opened[0].props['items']).toEqual([
      { title: 'TEMPERATURE_SENSOR_TYPE{"type":"Nautilis"}', value: TYPE_NAUTILIS },
      { title: 'TAP.CUSTOM', value: TYPE_CUSTOM },
    ]);
  });

  // Each row gives the dialogs' answers in order and how many dialogs must have opened: a closed
  // chooser stops at 1, a cancelled form at 2.
  it.each([
    ['the chooser is closed without a choice', [undefined], 1],
    ['the form is cancelled', [{ title: 'Custom', value: TYPE_CUSTOM }, undefined], 2],
  ])('ends with nothing and posts nothing when %s', async (_label, answers, screens) => {
    const { helper, api, opened } = setup({ answers });
    expect(await helper.createDevice()).toBeUndefined();
    expect(opened.length).toBe(screens);
    expect(api.vek.call).not.toHaveBeenCalled();
  });

  it('opens the form for the chosen type and yields the device it closes with', async () => {
    const kitchen = { id: 4, name: 'Kitchen' } as Device;
    const { helper, opened } = setup({ answers: [{ title: 'Custom', value: TYPE_CUSTOM }, kitchen] });
    // The faked form closes with this very object without calling submit, so toBe shows that the
    // helper passes it through untouched.
    expect(await helper.createDevice()).toBe(kitchen);
    expect(opened[1].component).toBe(DeviceCreateModal);
    expect(opened[1].props['type']).toBe(TYPE_CUSTOM);
  });

  it('creates the device, stores the answer and announces the first device of that name', async () => {
    // Two devices share the name, which pins down that the first of them is announced. Cellar in
    // front shows that the lookup goes by name and not by position.
    const devices = [
      { id: 1, name: 'Cellar' },
      { id: 2, name: 'Kitchen' },
      { id: 3, name: 'Kitchen' },
    ];
    const { helper, api, order } = setup({ devices });
    const device = await helper.create('Kitchen', TYPE_CUSTOM, BLUE);
    expect(device?.id).toBe(2);
    expect(api.vek.call).toHaveBeenCalledWith('createDevice', { name: 'Kitchen', type: TYPE_CUSTOM, colour: BLUE });
    expect(api.storage.justCreated).toBe('Kitchen');
    expect(api.refreshTabs).toHaveBeenCalledWith(devices[1]);
    // 'update' has to come before 'tabs', because the device handed to refreshTabs is looked up in
    // the data just stored.
    expect(order).toEqual(['loading', 'call', 'dismiss', 'update', 'widget', 'tabs', 'charts']);
  });

  it('changes nothing when the server refuses', async () => {
    // The devices do include Kitchen, so the undefined result comes from the refusal and not from
    // a failed lookup.
    const { helper, api } = setup({ success: false, devices: [{ id: 2, name: 'Kitchen' }] });
    expect(await helper.create('Kitchen', TYPE_NAUTILIS, BLUE)).toBeUndefined();
    expect(api.feedback.dismissLoading).toHaveBeenCalled();
    expect(api.updateData).not.toHaveBeenCalled();
    expect(api.refreshTabs).not.toHaveBeenCalled();
    expect(api.storage.justCreated).toBeNull();
  });

  it('announces no device, yields nothing and leaves no marker when the answer lacks the new name', async () => {
    const { helper, api } = setup({ devices: [{ id: 1, name: 'Cellar' }] });
    expect(await helper.create('Kitchen', TYPE_CUSTOM, BLUE)).toBeUndefined();
    // The answer was stored even though the device is not in it, so the tabs are refreshed all the
    // same, just without a device to go to.
    expect(api.refreshTabs).toHaveBeenCalledWith(undefined);
    // A marker left behind would open the Setup section of whatever device a tab shows next.
    expect(api.storage.justCreated).toBeNull();
  });
});
