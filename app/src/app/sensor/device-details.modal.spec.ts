/*
 * Renders the device dialog through TestBed and checks what it shows and which calls it makes.
 * Each test goes through `render`, which builds one object of mocked services, sets the device on
 * the component and runs the first change detection, so the dialog has already read its device
 * when the test starts. Tests then act on the component's signals and methods or on the DOM, and
 * read the outcome from the mocks: the request body, the loading texts, the refresh calls and
 * whether the dialog closed.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { ColourEntry, Device } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { DEFAULT_COLOURS } from '../core/default-colours';
import { ColourPickerService } from '../services/colour-picker.service';
import { CLIPBOARD } from '../platform/clipboard.token';
import { FeedbackService } from '../services/feedback.service';
import { DeviceDetailsModal } from './device-details.modal';
import { WidgetService } from '../services/widget.service';

/**
 * Taken by position, so these names hold only while the table keeps its first three entries in
 * this order. The tests below rely on the first being titled "No Colour" and the third "Blue".
 */
const [noColour, black, blue] = DEFAULT_COLOURS;
/**
 * One object serves as the body that `call` resolves with and as the result of `data`, so a test
 * can check that exactly this object reaches `updateData`.
 */
const answer = { status: 200, data: { user: { id: 1 }, data: { devices: [] } } };

/**
 * The options set the colour table, the answer to the confirmation and the colour the picker
 * returns. With none given, the table is a copy of the defaults, confirmations are answered yes,
 * and the picker gives undefined, as when it is closed.
 */
function render(
  device: Partial<Device>,
  options: { colours?: ColourEntry[]; success?: boolean; confirm?: boolean; picked?: ColourEntry } = {},
) {
  // The caller's fields are spread last and therefore override the defaults. `{ type: 3 }`, for
  // example, gives a device that the `isTypeCustom` mock reports as custom.
  const spindel = { id: 5, token: 'dt', name: 'Kitchen', type: 0, webhook: 'hook123', ...device } as Device;
  const api = {
    storage: { user: { language: 'en' }, colours: { values: options.colours ?? [...DEFAULT_COLOURS] } },
    feedback: {
      translateShowLoading: vi.fn(async () => undefined),
      dismissLoading: vi.fn(async () => undefined),
      translateConfirm: vi.fn(async () => options.confirm ?? true),
      translateToast: vi.fn(async () => undefined),
    },
    vek: {
      call: vi.fn(async () => ({ status: 200, body: answer })),
      isSuccess: () => options.success ?? true,
      data: () => answer,
      isTypeCustom: (d: Device) => d.type === 3,
    },
    theme: { isDarkMode: () => false },
    translate: { getCurrentLanguage: () => 'en', textFromCache: (k: string) => k },
    widget: { update: vi.fn() },
    updateData: vi.fn(),
    refreshTabs: vi.fn(),
  };
  const modals = { dismiss: vi.fn() };
  const clipboard = vi.fn(async () => undefined);
  // Feedback and widget are provided both inside `api` and under their own tokens, always as the
  // same mock, so a call is recorded whichever way a component gets the service.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: ModalController, useValue: modals },
      { provide: ColourPickerService, useValue: { pick: vi.fn(async () => options.picked) } },
      { provide: CLIPBOARD, useValue: clipboard },
      { provide: FeedbackService, useValue: api.feedback },
      { provide: WidgetService, useValue: api.widget },
    ],
  });
  const fixture = TestBed.createComponent(DeviceDetailsModal);
  // The device must be set before the first `detectChanges`, because that call runs `ngOnInit`,
  // which reads the device's name.
  fixture.componentInstance.spindel = spindel;
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  return { fixture, root, modal: fixture.componentInstance, api, modals, clipboard, spindel };
}

/**
 * Reads the property of the custom element rather than an attribute; run `detectChanges` first, or
 * it reports the state of the previous render.
 */
const saveDisabled = (root: HTMLElement) => (root.querySelector('#details-save') as HTMLIonButtonElement).disabled;

describe('DeviceDetailsModal', () => {
  // The last case keeps Blue's other fields but changes the id to "GONE". The dialog still falls
  // back to the first entry, which shows that entries are matched by id and not by title.
  it.each([
    ['without a colour: the first entry of the table, by its title and without a dot', undefined, 'No Colour', false],
    ['with a colour: its entry of the table, with a dot', blue, 'Blue', true],
    ['with a colour the table lacks: the first entry', { ...blue, id: 'GONE' }, 'No Colour', false],
  ])('opens a device %s', (_label, colour, title, dot) => {
    const { root, modal } = render({ colour });
    expect(root.querySelector('#details-colour-title')?.textContent).toBe(title);
    expect(!!root.querySelector('#details-colour .swatch')).toBe(dot);
    expect(modal.rename()).toBe('Kitchen');
  });

  it('builds the webhook address from the server base, "json/" and the device\'s webhook', () => {
    const { modal } = render({});
    // The expected text pins the base address to the page's origin plus "/api/"; "hook123" is the
    // default webhook from `render`.
    expect(modal.webhookURL).toBe(window.location.origin + '/api/json/hook123');
  });

  it('disables Save Changes while the name is empty, and sends a name of spaces as typed with the whole colour entry', async () => {
    const { fixture, root, modal, api, modals } = render({ colour: black }, { picked: noColour });
    modal.rename.set('');
    fixture.detectChanges();
    expect(saveDisabled(root)).toBe(true);
    // Two spaces are a non-empty string, so they count as a name and are sent untrimmed.
    modal.rename.set('  ');
    await modal.selectColour();
    fixture.detectChanges();
    expect(saveDisabled(root)).toBe(false);
    expect(root.querySelector('#details-colour-title')?.textContent).toBe('No Colour');
    expect(root.querySelector('#details-colour .swatch')).toBeNull();
    await modal.saveDetails();
    expect(api.vek.call).toHaveBeenCalledWith('update', { rename: '  ', colour: noColour }, modal.spindel);
    expect(api.feedback.translateShowLoading).toHaveBeenCalledWith('UPDATING', true);
    expect(api.updateData).toHaveBeenCalledWith(answer);
    expect(api.widget.update).toHaveBeenCalled();
    expect(api.refreshTabs).not.toHaveBeenCalled();
    expect(modals.dismiss).toHaveBeenCalled();
  });

  it('keeps the colour when the picker is closed without an answer', async () => {
    const { modal } = render({ colour: blue });
    await modal.selectColour();
    expect(modal.colour()).toEqual(blue);
  });

  // The device does have a colour here, yet an empty table wins: the row is absent and the colour
  // is undefined in the request.
  it('has no colour row without a colour table, and sends no colour', async () => {
    const { root, modal, api } = render({ colour: blue }, { colours: [] });
    expect(root.querySelector('#details-colour')).toBeNull();
    await modal.saveDetails();
    expect(api.vek.call).toHaveBeenCalledWith('update', { rename: 'Kitchen', colour: undefined }, modal.spindel);
  });

  // The last column tells whether `refreshTabs` is expected: once after deleting the data, not at
  // all after deleting the device itself.
  it.each([
    ['deleteData', 'DEV.DELETE_DATA', 'DEV.DELETE_DATA_CONFIRM', { deleteData: true }, true],
    ['delete', 'DEV.DELETE_DEVICE', 'DEV.DELETE_DEVICE_MSG', { delete: true }, false],
  ] as const)('%s asks first, then deletes and closes', async (operation, title, message, body, announces) => {
    const { modal, api, modals, spindel } = render({});
    await modal[operation]();
    expect(api.feedback.translateConfirm).toHaveBeenCalledWith(title, message);
    expect(api.feedback.translateShowLoading).toHaveBeenCalledWith('DELETING', true);
    expect(api.vek.call).toHaveBeenCalledWith('update', body, spindel);
    expect(api.updateData).toHaveBeenCalled();
    expect(api.widget.update).toHaveBeenCalled();
    expect(api.refreshTabs).toHaveBeenCalledTimes(announces ? 1 : 0);
    expect(modals.dismiss).toHaveBeenCalled();
  });

  it.each(['deleteData', 'delete'] as const)('%s answered no does nothing', async (operation) => {
    const { modal, api, modals } = render({}, { confirm: false });
    await modal[operation]();
    // Both operations wait for the confirmation before any request, so a "no" must leave the
    // request mock untouched.
    expect(api.vek.call).not.toHaveBeenCalled();
    expect(modals.dismiss).not.toHaveBeenCalled();
  });

  it('stays open with the entries when the server refuses', async () => {
    const { modal, api, modals } = render({});
    // Replacing the function after rendering works because the dialog looks up `isSuccess` on this
    // same object when the answer arrives.
    api.vek.isSuccess = () => false;
    modal.rename.set('Cellar');
    await modal.saveDetails();
    expect(api.feedback.dismissLoading).toHaveBeenCalled();
    expect(api.updateData).not.toHaveBeenCalled();
    expect(modals.dismiss).not.toHaveBeenCalled();
    // The typed name must survive a refusal, so that the user can try again without entering it
    // anew.
    expect(modal.rename()).toBe('Cellar');
  });

  it('copies the webhook address and says so', async () => {
    const { root, clipboard, api, modal } = render({});
    (root.querySelector('#details-copy-webhook') as HTMLElement).click();
    // The click gives the test no promise to wait for, so it polls until the toast has been
    // requested.
    await vi.waitFor(() => expect(api.feedback.translateToast).toHaveBeenCalledWith('COPIED_TO_CLIPBOARD'));
    expect(clipboard).toHaveBeenCalledWith(modal.webhookURL);
  });

  it('shows the data definition editor for custom devices only', () => {
    expect(render({ type: 3, definition: { temperature: 'temperature' } }).root.querySelector('json')).not.toBeNull();
    // TestBed can't be configured again once it has created a component, so the second `render` in
    // one test needs this reset.
    TestBed.resetTestingModule();
    expect(render({ type: 5 }).root.querySelector('json')).toBeNull();
  });
});
