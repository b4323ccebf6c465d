/*
 * Renders SetupComponent with stubbed services and checks which fields it shows, what they hold
 * and what their buttons copy, by device type and MQTT setting. `render` builds the component and
 * returns its DOM together with the mocks; the tests then read `ion-input` elements by id or click
 * a copy button. Copying runs through the real copy field and CopyTextService, so only the
 * clipboard function and the toast are replaced. `render` configures TestBed, so a test that calls
 * it twice has to reset TestBed in between.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Device } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { TYPE_CUSTOM, TYPE_ISPINDEL, TYPE_NAUTILIS } from '../core/vek.service';
import { CLIPBOARD } from '../platform/clipboard.token';
import { FeedbackService } from '../services/feedback.service';
import { MqttSetup, MqttSetupService } from './mqtt-setup.service';
import { SetupComponent } from './setup.component';

/**
 * With `mqtt` left at null the component sees a server that offers no MQTT settings.
 */
function render(type: number, mqtt: MqttSetup | null = null) {
  // The cast allows a partial device. Its token `abc123` is what the expected addresses, topics
  // and copied texts are built from.
  const device = { id: 2, token: 'abc123', name: 'Cellar', type, definition: { temperature: 'temperature' } } as Device;
  const clipboard = vi.fn(async (_text: string) => undefined);
  const toast = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: CLIPBOARD, useValue: clipboard },
      { provide: FeedbackService, useValue: { translateToast: toast } },
      { provide: MqttSetupService, useValue: { setup: signal(mqtt), load: vi.fn(async () => undefined) } },
      {
        provide: ApiService,
        useValue: {
          CUSTOM_URL: 'https://lumvek.example/api/custom',
          translate: { getCurrentLanguage: () => 'en' },
          vek: {
            // The comparisons use the real type constants, so the component's own `isCustom` and
            // `isNautilis` follow the type passed to `render`.
            isTypeCustom: (d: Device) => d.type === TYPE_CUSTOM,
            isTypeNautilis: (d: Device) => d.type === TYPE_NAUTILIS,
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(SetupComponent);
  // `spindel` is a required input and reading it unset throws, so it is set before the first
  // change detection.
  fixture.componentRef.setInput('spindel', device);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  // Reads the element's `value` property, not its attribute. A missing field and an undefined
  // value both give null, so a comparison with an expected text fails instead of throwing.
  const value = (id: string) => (root.querySelector(`[id="${id}"]`) as any)?.value ?? null;
  return { fixture, root, clipboard, toast, value };
}

describe('SetupComponent', () => {
  it('gives a custom device its upload address, its token and the address with the token', () => {
    const { root, value } = render(TYPE_CUSTOM);
    expect(value('setup-url')).toBe('https://lumvek.example/api/custom');
    expect(value('setup-token')).toBe('abc123');
    expect(value('setup-url-token')).toBe('https://lumvek.example/api/custom/abc123');
    expect(root.querySelector('json')).not.toBeNull();
  });

  // Each row gives a type and the complete list of input ids in document order. The iSpindel type
  // satisfies neither type check and gets no inputs at all.
  it.each([
    [TYPE_NAUTILIS, ['setup-token', 'setup-nautilis-url']],
    [TYPE_ISPINDEL, []],
  ])('shows type %i only the fields %j', (type, fields) => {
    const { root } = render(type);
    expect(Array.from(root.querySelectorAll('ion-input')).map((e) => e.id)).toEqual(fields);
    expect(root.querySelector('json')).toBeNull();
  });

  // Each row gives a type, the id of the button to click and the exact text the clipboard must
  // receive.
  it.each([
    [TYPE_CUSTOM, 'copy-url-token', 'https://lumvek.example/api/custom/abc123'],
    [TYPE_NAUTILIS, 'copy-nautilis-url', 'https://lumvek.example/api/nautilis'],
    [TYPE_NAUTILIS, 'copy-token', 'abc123'],
  ])('copies a field of type %i with %s to the clipboard and says so', async (type, button, text) => {
    const { fixture, root, clipboard, toast } = render(type);
    (root.querySelector(`[id="${button}"]`) as HTMLElement).click();
    // The click handler drops the promise of the copy, and the toast follows only after the
    // clipboard call has resolved, so the test waits before checking either mock.
    await fixture.whenStable();
    expect(clipboard).toHaveBeenCalledWith(text);
    expect(toast).toHaveBeenCalledWith('COPIED_TO_CLIPBOARD');
  });

  it("shows a Nautilis relay the server's upload address beside its token", () => {
    const { value } = render(TYPE_NAUTILIS);
    // The path starts with a slash, so it replaces the whole path of the custom address:
    // `/api/custom` becomes `/api/nautilis` on the same host.
    expect(value('setup-nautilis-url')).toBe('https://lumvek.example/api/nautilis');
    expect(value('setup-token')).toBe('abc123');
  });

  // Keeps only the MQTT inputs, so the token and address fields of the same page do not disturb
  // the comparison.
  const fieldsOf = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('ion-input'))
      .map((e) => e.id)
      .filter((id) => id.startsWith('setup-mqtt'));

  // The embedded broker shows a plain port and the token as password. The existing broker gives
  // only `tlsPort`, so the TLS port field appears, there is no password field, and `{code}` in the
  // topic becomes `abc123`.
  it.each([
    [
      'the embedded broker',
      { host: 'lumvek.example', port: 1883, topic: 'lumvek/readings', embedded: true },
      {
        'setup-mqtt-host': 'lumvek.example',
        'setup-mqtt-port': '1883',
        'setup-mqtt-topic': 'lumvek/readings',
        'setup-mqtt-password': 'abc123',
      },
    ],
    [
      'an existing broker over TLS',
      { host: 'mq.example', tlsPort: 8883, topic: 'lumvek/{code}/readings', embedded: false },
      { 'setup-mqtt-host': 'mq.example', 'setup-mqtt-tls-port': '8883', 'setup-mqtt-topic': 'lumvek/abc123/readings' },
    ],
  ])('gives a custom device the MQTT settings of %s', (_name, mqtt, expected) => {
    const { root, value } = render(TYPE_CUSTOM, mqtt);
    // String keys keep their insertion order, so the expected object fixes the order of the fields
    // as well as their presence. Ports are compared as text, `'1883'` for the number 1883.
    expect(fieldsOf(root)).toEqual(Object.keys(expected));
    for (const [id, text] of Object.entries(expected)) expect(value(id)).toBe(text);
  });

  it('shows no MQTT settings when the server takes none, nor to a Nautilis relay', () => {
    expect(fieldsOf(render(TYPE_CUSTOM).root)).toEqual([]);
    // TestBed refuses new configuration once it has created a component, so the second `render`
    // needs this reset.
    TestBed.resetTestingModule();
    // These settings would show MQTT fields for a custom device, so the empty result below comes
    // from the device type alone.
    const mqtt = { host: 'h', port: 1883, topic: 'lumvek/readings', embedded: true };
    expect(fieldsOf(render(TYPE_NAUTILIS, mqtt).root)).toEqual([]);
  });

  it('copies the MQTT topic with the device token in it', async () => {
    const mqtt = { host: 'mq.example', port: 1883, topic: 'lumvek/{code}/readings', embedded: false };
    const { fixture, root, clipboard } = render(TYPE_CUSTOM, mqtt);
    (root.querySelector('[id="copy-mqtt-topic"]') as HTMLElement).click();
    await fixture.whenStable();
    // The copied text is the topic after replacement; the `{code}` placeholder does not reach the
    // clipboard.
    expect(clipboard).toHaveBeenCalledWith('lumvek/abc123/readings');
  });
});
