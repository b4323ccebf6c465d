/*
 * Renders NotificationsComponent with the real NotificationsService and stubbed API, push, modal
 * and text services, then checks the rows drawn and the calls made. The render helper records
 * loading, server, push and toast steps in one shared order list, so tests can compare sequences
 * and not only counts. Some tests tap the page and let the stubbed editor return an answer; others
 * hand the answer straight to handleModalData, which skips the dialog.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Device } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { PushService } from '../services/push.service';
import { TranslationService } from '../services/translation.service';
import { UnitService } from '../services/unit.service';
import { EventEditorModal } from './event-editor.modal';
import { EventEditorAnswer, EventRule } from './event-rule.model';
import { NotificationsComponent } from './notifications.component';

/**
 * A key missing here is drawn as the key itself; the row assertions rely on the texts of the three
 * value kinds.
 */
const TEXTS = { TEMPERATURE: 'Temperature', HUMIDITY: 'Humidity', PRESSURE: 'Pressure', 'EVENTS.ADD': 'Add event' };

/**
 * Builds the component around one device whose events are passed as given, undefined included.
 * Without options the server succeeds with one webhook rule, push is ready and the editor closes
 * with no answer.
 */
function render(
  events: unknown[] | undefined,
  options: {
    success?: boolean;
    answer?: EventEditorAnswer;
    list?: EventRule[];
    push?: 'ready' | 'refused' | 'failed';
    tell?: boolean;
  } = {},
) {
  const device = { id: 7, token: 'dev', name: 'Cellar', events } as Device;
  // The stored record is a different object with the same id, which lets a test see whether a save
  // reaches both.
  const stored = { ...device };
  const order: string[] = [];
  const listed = options.list ?? [{ id: 1, source: 0, trigger: 0, action: 1, value: 25, repeat: false }];
  // isSuccess alone decides whether a call counts as failed; call itself resolves with status 200
  // and data holds the list in either case.
  const vek = {
    call: vi.fn(async (name: string) => (order.push('call:' + name), { status: 200 })),
    isSuccess: vi.fn(() => options.success ?? true),
    data: () => ({ status: 200, data: listed }),
  };
  const feedback = {
    translateShowLoading: vi.fn(async (key: string) => void order.push('loading:' + key)),
    dismissLoading: vi.fn(async () => void order.push('dismiss')),
    translateToast: vi.fn(async (key: string) => void order.push('toast:' + key)),
  };
  // The stubbed dialog counts as dismissed as soon as it is asked, with the answer from the
  // options, so a click runs through to handleModalData.
  const created = {
    present: vi.fn(async () => undefined),
    onDidDismiss: vi.fn(async () => ({ data: options.answer })),
  };
  const modals = { create: vi.fn(async (_options: object) => created) };
  // tellRefusal is false for ready; for the other outcomes it follows the tell option, where false
  // plays a user who has been told before.
  const push = {
    enableFromGesture: vi.fn(async () => (order.push('push'), options.push ?? 'ready')),
    tellRefusal: vi.fn((outcome: string) => outcome !== 'ready' && (options.tell ?? true)),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ModalController, useValue: modals },
      { provide: PushService, useValue: push },
      { provide: ApiService, useValue: { vek, feedback, storage: { getSensorById: () => stored } } },
      {
        provide: TranslationService,
        useValue: { textFromCache: (key: string) => ({ 'ABBREVIATION.SINGLE_CHARACTER_HOUR': 'h' })[key] ?? key },
      },
      { provide: UnitService, useValue: { tUnit: () => '°C' } },
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en', TEXTS);
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(NotificationsComponent);
  fixture.componentRef.setInput('spindel', device);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  // Reads the page anew at each call, so calling it after a later detectChanges shows the new
  // state. Whitespace, the non-breaking space included, becomes one blank and is trimmed, which is
  // why a pressure value ending in a blank reads 1.20. Icon names are looked for as attributes
  // first, then as properties.
  const rows = () =>
    Array.from(root.querySelectorAll('.event-row')).map((row) =>
      Array.from(row.querySelectorAll('ion-col')).map((col) => ({
        text: col.textContent.replace(/\s+/g, ' ').trim(),
        icons: Array.from(col.querySelectorAll('ion-icon')).map(
          (i) => i.getAttribute('name') ?? i.getAttribute('src') ?? (i as any).src ?? (i as any).name,
        ),
      })),
    );
  return { fixture, root, device, stored, vek, feedback, modals, push, order, rows };
}

describe('NotificationsComponent', () => {
  it('invites the user to create rules when the device has none', () => {
    const { root, rows } = render([]);
    expect(root.querySelector('#events-empty')).not.toBeNull();
    expect(root.querySelectorAll('#events-empty li').length).toBe(2);
    expect(rows()).toEqual([]);
    expect(root.querySelector('#event-add')).not.toBeNull();
  });

  it('lists each rule: kind, condition with its value, action, repeat and pencil', () => {
    // The second rule reads 12 h because a no-change condition rounds its value and counts hours;
    // the third leaves repeat out and so gets no repeat icon.
    const { rows } = render([
      { id: 1, source: 0, trigger: 0, action: 1, value: 25, repeat: true },
      { id: 2, source: 4, trigger: 2, action: 0, value: 12, repeat: false },
      { id: 3, source: 5, trigger: 1, action: 0, value: 1.2 },
    ]);
    expect(rows()).toEqual([
      [
        { text: 'Temperature', icons: ['thermometer'] },
        { text: '25.00 °C', icons: ['arrow-up'] },
        { text: '', icons: ['link', 'repeat', 'pencil'] },
      ],
      [
        { text: 'Humidity', icons: ['water'] },
        { text: '12 h', icons: ['stop-circle'] },
        { text: '', icons: ['paper-plane', 'pencil'] },
      ],
      [
        { text: 'Pressure', icons: ['assets/img/pressure.svg'] },
        { text: '1.20', icons: ['arrow-down'] },
        { text: '', icons: ['paper-plane', 'pencil'] },
      ],
    ]);
  });

  it('lists a rule of unknown kind, condition and action with question marks and their numbers, and still opens it', async () => {
    // None of 8, 6 and 4 is in the vocabulary tables, so each number is printed. The value still
    // reads 3.00, as only its unit depends on a known kind and condition.
    const rule = { id: 9, source: 8, trigger: 6, action: 4, value: 3 };
    const { root, rows, modals, fixture } = render([rule]);
    expect(rows()).toEqual([
      [
        { text: '8', icons: ['help-circle-outline'] },
        { text: '6 3.00', icons: ['help-circle-outline'] },
        { text: '4', icons: ['help-circle-outline', 'pencil'] },
      ],
    ]);
    (root.querySelector('#event-row-0') as HTMLElement).click();
    await fixture.whenStable();
    expect(modals.create).toHaveBeenCalledWith({
      component: EventEditorModal,
      componentProps: { spindel: expect.objectContaining({ id: 7 }), event: rule },
    });
  });

  it('saves the editor answer, then lists the rules the server answers with, on the device and its stored copy', async () => {
    const update = {
      source: 0,
      all: true as const,
      trigger: 0,
      action: 1,
      value: 25,
      repeat: false,
      context: { url: 'https://a.example.com' },
    };
    // The answer carries context as a string where the update sent an object, so the equality
    // checks below pass only if the device takes the server's list and not the rule that was sent.
    const list = [{ id: 1, ...update, context: '{"url":"https://a.example.com"}' }];
    const { root, fixture, device, stored, vek, order, push, rows } = render(undefined, { answer: { update }, list });
    (root.querySelector('#event-add') as HTMLElement).click();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(vek.call).toHaveBeenCalledWith('events/update', { event: update }, device);
    expect(order).toEqual(['loading:UPDATING', 'call:events/update', 'dismiss']);
    expect(push.enableFromGesture).not.toHaveBeenCalled();
    expect(device.events).toEqual(list);
    expect(stored.events).toEqual(list);
    expect(rows().length).toBe(1);
  });

  it('asks the push service at the first push rule save, before the call', async () => {
    // Action 0 is the push notification. The permission request has to come before the loading
    // indicator and the server call, while the save still belongs to the user's tap.
    const update = { source: 0, all: true as const, trigger: 0, action: 0, value: 25, repeat: false };
    const { fixture, order } = render([], { answer: { update } });
    await fixture.componentInstance.handleModalData({ update });
    expect(order.filter((o) => !o.startsWith('toast:'))).toEqual([
      'push',
      'loading:UPDATING',
      'call:events/update',
      'dismiss',
    ]);
  });

  it.each([
    // outcome of turning push on, first time told, toast shown
    ['ready', true, false],
    ['refused', true, true],
    ['failed', true, true],
    ['refused', false, false],
  ] as const)('push %s (first time %s): the refusal toast shown %s, the rule saved', async (outcome, tell, toast) => {
    const update = { source: 0, all: true as const, trigger: 0, action: 0, value: 25, repeat: false };
    const { fixture, order, vek } = render([], { answer: { update }, push: outcome, tell });
    await fixture.componentInstance.handleModalData({ update });
    // The save does not wait for the push outcome, so the toast may come after handleModalData has
    // resolved; whenStable gives it time to arrive.
    await fixture.whenStable();
    expect(vek.call).toHaveBeenCalledWith('events/update', { event: update }, expect.anything());
    expect(order.filter((o) => o.startsWith('toast:'))).toEqual(toast ? ['toast:EVENTS.PUSH_REFUSED'] : []);
  });

  it('deletes by id and keeps the old list when a call fails', async () => {
    const rules = [{ id: 5, source: 0, trigger: 0, action: 0, value: 20 }];
    const ok = render(rules, { list: [] });
    await ok.fixture.componentInstance.handleModalData({ delete: 5 });
    expect(ok.vek.call).toHaveBeenCalledWith('events/delete', { id: 5 }, ok.device);
    expect(ok.order).toEqual(['loading:DELETING', 'call:events/delete', 'dismiss']);
    expect(ok.device.events).toEqual([]);
    // A testing module cannot be configured again once it has created instances, so it is reset
    // before the second render.
    TestBed.resetTestingModule();

    const failed = render(rules, { success: false });
    await failed.fixture.componentInstance.handleModalData({ delete: 5 });
    failed.fixture.detectChanges();
    expect(failed.device.events).toEqual(rules);
    expect(failed.rows().length).toBe(1);
  });

  it('does nothing when the editor closes without an answer', async () => {
    const { fixture, vek } = render([]);
    await fixture.componentInstance.handleModalData(undefined);
    expect(vek.call).not.toHaveBeenCalled();
  });
});
