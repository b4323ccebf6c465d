/*
 * Renders the real create form over faked services and works it through its own elements: typing,
 * taps and the Enter key. The render function builds the form for one device type, with a colour
 * picker that returns a preset entry and a submit that answers with a device at once. The tests
 * then watch whether OK can be pressed, what submit receives and what the modal is dismissed with.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { ColourEntry } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { DEFAULT_COLOURS } from '../core/default-colours';
import { TYPE_CUSTOM, TYPE_NAUTILIS } from '../core/vek.service';
import { ColourPickerService } from '../services/colour-picker.service';
import { DeviceCreateModal } from './device-create.modal';

/**
 * picked is what the colour picker closes with; leaving it out plays a cancelled picker.
 */
function render(type: number, picked?: ColourEntry) {
  const modal = { dismiss: vi.fn() };
  const pick = vi.fn(async () => picked);
  const submit = vi.fn(async (name: string) => ({ id: 1, name, token: 't' }));
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ModalController, useValue: modal },
      { provide: ColourPickerService, useValue: { pick } },
      {
        provide: ApiService,
        useValue: {
          translate: { textFromCache: (key: string) => ({ DEVICE: 'Device', 'TAP.CUSTOM': 'Custom' })[key] ?? key },
          storage: { colours: { values: DEFAULT_COLOURS } },
          theme: { isDarkMode: () => false },
        },
      },
    ],
  });
  // Only the title gets a translation, since its test checks that the device type ends up inside
  // the text. Other keys are shown as they are.
  TestBed.inject(TranslateService).setTranslation('en', { CREATE_DEVICE: 'Create {{ type }}' });
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(DeviceCreateModal);
  // Both inputs are set before the first detectChanges, because that runs ngOnInit, which works
  // out the title word from the type just once.
  fixture.componentInstance.type = type;
  fixture.componentInstance.submit = submit;
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  // Looks at the attribute and the property, as the disabled state of the button may be found on
  // either.
  const okDisabled = () =>
    root.querySelector('#create-ok')!.hasAttribute('disabled') || (root.querySelector('#create-ok') as any).disabled;
  // Plays Ionic's ionInput event with the value in its detail, where the template reads it. The
  // detectChanges call then brings the OK button up to date.
  const type_ = (value: string) => {
    root.querySelector('#create-name')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  };
  return { fixture, root, modal, pick, submit, okDisabled, typeName: type_ };
}

describe('DeviceCreateModal', () => {
  it.each([
    [TYPE_CUSTOM, 'Create Custom'],
    [TYPE_NAUTILIS, 'Create Device'],
  ])('titles the form for type %i "%s" and starts with the second colour', (type, title) => {
    const { root } = render(type);
    expect(root.querySelector('#create-title')?.textContent).toBe(title);
    expect(root.querySelector('#create-colour')?.textContent?.trim()).toBe('Black');
  });

  it('keeps OK disabled until a name is typed; spaces count as typed', () => {
    const { okDisabled, typeName } = render(TYPE_CUSTOM);
    expect(okDisabled()).toBe(true);
    // Three spaces are a non-empty string, and the form tests only for emptiness, without
    // trimming.
    typeName('   ');
    expect(okDisabled()).toBe(false);
    typeName('');
    expect(okDisabled()).toBe(true);
  });

  it('hands the name, type and chosen colour to the flow and closes with its device', async () => {
    // Index 2 differs from the starting colour at index 1, so the submitted colour can only have
    // come from the picker.
    const blue = DEFAULT_COLOURS[2];
    const { fixture, root, modal, pick, submit, typeName } = render(TYPE_CUSTOM, blue);
    (root.querySelector('#create-colour') as HTMLElement).click();
    // The colour is set only after the picker's promise resolves; without this wait, submit could
    // still receive the starting colour.
    await fixture.whenStable();
    // The form never offers the no-colour entry.
    expect(pick).toHaveBeenCalledWith(false);
    typeName('Kitchen');
    (root.querySelector('#create-ok') as HTMLElement).click();
    await fixture.whenStable();
    expect(submit).toHaveBeenCalledWith('Kitchen', TYPE_CUSTOM, blue);
    expect(modal.dismiss).toHaveBeenCalledWith({ id: 1, name: 'Kitchen', token: 't' });
  });

  it('Enter in the name field submits only while OK could be pressed', async () => {
    const { fixture, root, submit, typeName } = render(TYPE_CUSTOM);
    const enter = () => root.querySelector('#create-name')!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    // The name is still empty. Calling ok() at this point would close the form, so Enter needs its
    // own check to do nothing.
    enter();
    await fixture.whenStable();
    expect(submit).not.toHaveBeenCalled();
    typeName('Kitchen');
    // Two presses with no wait between them: the first sets busy before it awaits submit, so the
    // second is dropped and only one device is created.
    enter();
    enter();
    await fixture.whenStable();
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit).toHaveBeenCalledWith('Kitchen', TYPE_CUSTOM, DEFAULT_COLOURS[1]);
  });

  it('keeps the colour when the picker is cancelled, and cancel closes with nothing', async () => {
    const { fixture, root, modal, submit } = render(TYPE_NAUTILIS, undefined);
    (root.querySelector('#create-colour') as HTMLElement).click();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(root.querySelector('#create-colour')?.textContent?.trim()).toBe('Black');
    (root.querySelector('#create-cancel') as HTMLElement).click();
    // No argument at all, so the opener receives no data and the flow ends without a device.
    expect(modal.dismiss).toHaveBeenCalledWith();
    expect(submit).not.toHaveBeenCalled();
  });
});
