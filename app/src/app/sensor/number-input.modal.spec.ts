/*
 * Renders NumberInputModal with a stubbed ModalController and checks what it is dismissed with. OK
 * hands over the field's content unchanged, even when it is empty, so judging the number is left
 * to whoever opened the dialog; Cancel passes no argument at all.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { NumberInputModal } from './number-input.modal';

function render(value: number) {
  const modals = { dismiss: vi.fn() };
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: ModalController, useValue: modals }],
  });
  const fixture = TestBed.createComponent(NumberInputModal);
  // Object.assign runs the value setter, which fills content, so the first detectChanges already
  // draws the number.
  Object.assign(fixture.componentInstance, {
    title: 'TEMPERATURE_OFFSET',
    message: 'TEMPERATURE_OFFSET_MSG',
    units: '°F',
    value,
  });
  fixture.detectChanges();
  return { fixture, root: fixture.nativeElement as HTMLElement, modal: fixture.componentInstance, modals };
}

describe('NumberInputModal', () => {
  it('closes with the field as it stands on OK, and with nothing on Cancel', () => {
    const { root, modal, modals } = render(1.5);
    expect(root.querySelector('#number-input-title')?.textContent).toBe('TEMPERATURE_OFFSET');
    (root.querySelector('#number-input-ok') as HTMLElement).click();
    expect(modals.dismiss).toHaveBeenLastCalledWith({ value: 1.5 });
    // Has the effect of the user clearing the field, as ionInput sets the same signal.
    modal.content.set('');
    (root.querySelector('#number-input-ok') as HTMLElement).click();
    expect(modals.dismiss).toHaveBeenLastCalledWith({ value: '' });
    (root.querySelector('#number-input-cancel') as HTMLElement).click();
    expect(modals.dismiss).toHaveBeenLastCalledWith();
  });
});
