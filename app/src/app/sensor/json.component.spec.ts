import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Device } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { JsonComponent } from './json.component';

function render(definition: Record<string, unknown> | undefined, success = true) {
  const device = { id: 9, token: 'dev-token', name: 'Kitchen', type: 3, definition } as Device;
  // A second record of the same device, returned by the storage stub, so a test can check that a
  // save reaches it too. The copy is shallow: both records start with the same `definition`
  // object.
  const stored = { ...device };
  const vek = {
    call: vi.fn(async (_name: string, _body: object, _device?: Device) => ({ status: 200, body: {} })),
    // A refusal is expressed here alone; the call itself still resolves with status 200.
    isSuccess: () => success,
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      {
        provide: ApiService,
        useValue: { vek, translate: { getCurrentLanguage: () => 'en' }, storage: { getSensorById: () => stored } },
      },
    ],
  });
  const fixture = TestBed.createComponent(JsonComponent);
  // `setInput` lets tests bind another record later and have Angular treat it as a changed input.
  fixture.componentRef.setInput('spindel', device);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const names = () => Array.from(root.querySelectorAll('.json-name')).map((e) => e.textContent);
  // Sends the input event without rendering again; the following `tap` or an explicit
  // `detectChanges` does that.
  const type = (field: string, value: string) => {
    const input = root.querySelector('#json-input-' + field)!;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  };
  // Renders right after the click, which is enough for opening or cancelling an edit. Saving is
  // asynchronous and also needs `whenStable`.
  const tap = (selector: string) => {
    (root.querySelector(selector) as HTMLElement).click();
    fixture.detectChanges();
  };
  return { fixture, root, device, stored, vek, names, type, tap };
}

describe('JsonComponent', () => {
  it('lists the keys in order ignoring case, greying out disabled ones', () => {
    const { root, names } = render({ temperature: 'temp', pressureUnit: '', Humidity: 'hum' });
    // Rows are ordered by key, but each shows its value: Humidity appears as "hum". An empty value
    // marks a disabled entry, and its key is shown instead.
    expect(names()).toEqual(['hum', 'pressureUnit', 'temp']);
    const disabled = Array.from(root.querySelectorAll('.json-row.disabled')).map((e) => e.id);
    expect(disabled).toEqual(['json-row-pressureUnit']);
  });

  it('sends the trimmed names with the device and keeps them once saved', async () => {
    const { fixture, device, stored, vek, names, type, tap } = render({
      temperature: 'temperature',
      humidity: 'humidity',
    });
    tap('#json-row-temperature');
    type('temperature', '  temp_c ');
    type('humidity', '   ');
    tap('#json-ok');
    await fixture.whenStable();
    fixture.detectChanges();
    expect(vek.call).toHaveBeenCalledWith(
      'setCustomDefinition',
      { definition: { humidity: '', temperature: 'temp_c' } },
      device,
    );
    expect(device.definition).toEqual({ humidity: '', temperature: 'temp_c' });
    expect(stored.definition).toEqual(device.definition);
    expect(names()).toEqual(['humidity', 'temp_c']);
    expect(fixture.nativeElement.querySelector('ion-input')).toBeNull();
  });

  it('keeps the stored names after a refused save or a cancel', async () => {
    const refused = render({ temperature: 'temperature' }, false);
    refused.tap('#json-row-temperature');
    refused.type('temperature', 'other');
    refused.tap('#json-ok');
    await refused.fixture.whenStable();
    refused.fixture.detectChanges();
    // The typed "other" must not reach the device when the request is refused.
    expect(refused.device.definition).toEqual({ temperature: 'temperature' });
    expect(refused.names()).toEqual(['temperature']);
    TestBed.resetTestingModule();

    const cancelled = render({ temperature: 'temperature' });
    cancelled.tap('#json-row-temperature');
    cancelled.type('temperature', 'other');
    cancelled.tap('#json-cancel');
    // Cancelling sends no request, so the page can be checked without waiting.
    expect(cancelled.vek.call).not.toHaveBeenCalled();
    expect(cancelled.names()).toEqual(['temperature']);
  });

  it('keeps the rows and what was typed while fresh copies of the same device arrive', async () => {
    const { fixture, device, vek, type, tap } = render({ temperature: 'temperature', humidity: 'humidity' });
    tap('#json-row-temperature');
    type('temperature', 'temp_c');
    // A pull to refresh, a period button or "refresh-tabs" binds a new record of the same device.
    fixture.componentRef.setInput('spindel', { ...device, definition: { ...device.definition } });
    fixture.detectChanges();
    type('humidity', 'hum');
    fixture.componentRef.setInput('spindel', { ...device, definition: { ...device.definition } });
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('#json-input-temperature').value).toBe('temp_c');
    tap('#json-ok');
    await fixture.whenStable();
    expect(vek.call).toHaveBeenCalledWith(
      'setCustomDefinition',
      { definition: { humidity: 'hum', temperature: 'temp_c' } },
      expect.objectContaining({ id: 9 }),
    );
  });

  it('starts afresh when another device is bound while editing', () => {
    const { fixture, root, device, type, tap } = render({ temperature: 'temperature' });
    tap('#json-row-temperature');
    type('temperature', 'typed');
    // The id changes from 9 to 10, which ends the edit; the OK button is gone.
    fixture.componentRef.setInput('spindel', { ...device, id: 10, definition: { temperature: 'other' } });
    fixture.detectChanges();
    expect(root.querySelector('#json-ok')).toBeNull();
    fixture.componentRef.setInput('spindel', device);
    fixture.detectChanges();
    // Going back to the first device does not resume the abandoned edit.
    expect(root.querySelector('#json-ok')).toBeNull();
    tap('#json-row-temperature');
    // The field starts from the stored name, so "typed" was discarded.
    expect((root.querySelector('#json-input-temperature') as any).value).toBe('temperature');
  });

  it('shows an empty box that cannot be edited without a definition', () => {
    const { root, tap } = render(undefined);
    expect(root.querySelectorAll('.json-row').length).toBe(0);
    // With no definition there is nothing to edit, so tapping the box does not bring up the OK
    // button.
    tap('#json-box');
    expect(root.querySelector('#json-ok')).toBeNull();
  });
});
