/*
 * Tests the offset parser on its own and then the component around it, with the API and the dialog
 * replaced by fakes. render() decides two outcomes in advance, what the dialog answers and whether
 * the server accepts, and the tests then call selectTempOffset() directly and look at the request,
 * the device record and the refresh calls. Real parsing and clamping run in between, so the
 * component tests also depend on the bounds of ±15.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { Device } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { offsetFromAnswer } from './calibration';
import { CalibrationComponent } from './calibration.component';
import { NumberInputModal } from './number-input.modal';

describe('offsetFromAnswer', () => {
  // Text 20 becomes min(15, max(-15, 20)) = 15. Empty input means 0, while null stands for input
  // that must not be saved: "1,5" gives NaN because Number() accepts only a point as decimal
  // separator.
  it.each([
    ['20', 15],
    ['-20', -15],
    ['15', 15],
    ['-15', -15],
    ['1.25', 1.25],
    [' -0.5 ', -0.5],
    [3, 3],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['0', 0],
    [0, 0],
    ['abc', null],
    ['1,5', null],
  ])('reads %j as %s', (value, offset) => {
    expect(offsetFromAnswer(value)).toBe(offset);
  });
});

/**
 * An answer of undefined plays a cancelled dialog; { value } plays a confirmed one, whatever the
 * value holds.
 */
function render(answer: { value: unknown } | undefined, options: { success?: boolean; tempoffset?: number } = {}) {
  // The same object is returned to the test, so changes the component makes to the record can be
  // checked on it.
  const device = { id: 2, token: 'dt', name: 'Cellar', tempoffset: options.tempoffset } as Device;
  const response = { status: 200 };
  const api = {
    storage: { user: { language: 'en' } },
    unit: { tUnit: () => '°C' },
    vek: {
      call: vi.fn(async () => response),
      isSuccess: () => options.success ?? true,
      data: () => ({ answer: true }),
    },
    updateData: vi.fn(),
    refreshTabs: vi.fn(),
    refreshCharts: vi.fn(),
  };
  const modal = { present: vi.fn(async () => undefined), onDidDismiss: async () => ({ data: answer }) };
  const modals = { create: vi.fn(async (_options: unknown) => modal) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: ModalController, useValue: modals },
    ],
  });
  const fixture = TestBed.createComponent(CalibrationComponent);
  fixture.componentRef.setInput('spindel', device);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  return { fixture, root, component: fixture.componentInstance, api, modals, device };
}

describe('CalibrationComponent', () => {
  it("shows the device's offset with the unit, 0 when it has none", () => {
    expect(render(undefined, { tempoffset: -2.5 }).root.querySelector('#calibration-value')?.textContent).toBe(
      '-2.5 °C',
    );
    // A testing module can't be configured again once a component has been created from it, so the
    // second render needs a reset.
    TestBed.resetTestingModule();
    expect(render(undefined).root.querySelector('#calibration-value')?.textContent).toBe('0 °C');
  });

  it('opens the number dialog with the offset and the unit, and a cancel sends nothing', async () => {
    const { component, api, modals } = render(undefined, { tempoffset: 1 });
    await component.selectTempOffset();
    expect(modals.create.mock.calls[0][0]).toMatchObject({
      component: NumberInputModal,
      componentProps: { title: 'TEMPERATURE_OFFSET', message: 'TEMPERATURE_OFFSET_MSG', units: '°C', value: 1 },
    });
    expect(api.vek.call).not.toHaveBeenCalled();
  });

  it('saves the clamped value, shows it at once and announces the recomputed data', async () => {
    const { fixture, root, component, api, device } = render({ value: '20' });
    await component.selectTempOffset();
    expect(api.vek.call).toHaveBeenCalledWith('temperatureOffset', { offset: 15 }, device);
    expect(device.tempoffset).toBe(15);
    expect(api.updateData).toHaveBeenCalledWith({ answer: true });
    expect(api.refreshTabs).toHaveBeenCalledWith(device);
    expect(api.refreshCharts).toHaveBeenCalled();
    // The signal has changed, but the DOM follows only at the next change detection.
    fixture.detectChanges();
    expect(root.querySelector('#calibration-value')?.textContent).toBe('15 °C');
  });

  it('sends nothing for a value that is not a number', async () => {
    const { component, api, device } = render({ value: 'warm' }, { tempoffset: 2 });
    await component.selectTempOffset();
    expect(api.vek.call).not.toHaveBeenCalled();
    expect(device.tempoffset).toBe(2);
  });

  it('keeps the new offset on the record but takes in nothing when the server refuses', async () => {
    // The empty answer is a real offset of 0, so the record goes from 2 to 0 and the request is
    // sent before the refusal is known.
    const { component, api, device } = render({ value: '' }, { tempoffset: 2, success: false });
    await component.selectTempOffset();
    expect(api.vek.call).toHaveBeenCalledWith('temperatureOffset', { offset: 0 }, device);
    expect(device.tempoffset).toBe(0);
    expect(api.updateData).not.toHaveBeenCalled();
    expect(api.refreshTabs).not.toHaveBeenCalled();
  });
});
