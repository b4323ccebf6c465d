/*
 * Renders the colour picker with the real default colour table and a fake modal controller, then
 * checks the rows offered, the swatches drawn and the value handed to dismiss. The theme and the
 * no-colour option are chosen per test through render.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { DEFAULT_COLOURS } from '../core/default-colours';
import { StorageService } from '../core/storage.service';
import { ColourPickerModal } from './colour-picker.modal';
import { ThemeService } from './theme.service';

function render(noColour: boolean, dark = false) {
  const modal = { dismiss: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ModalController, useValue: modal },
      { provide: StorageService, useValue: { colours: { values: DEFAULT_COLOURS }, user: { language: 'en' } } },
      { provide: ThemeService, useValue: { isDarkMode: () => dark } },
    ],
  });
  const fixture = TestBed.createComponent(ColourPickerModal);
  // Set before the first detectChanges, because ngOnInit reads it once to build the list.
  fixture.componentInstance.noColour = noColour;
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const rows = Array.from(root.querySelectorAll('ion-item')) as HTMLElement[];
  return { root, rows, modal };
}

describe('ColourPickerModal', () => {
  // The table has nine entries, one of them standing for no colour; leaving that out gives eight
  // rows and moves Black to the top.
  it.each([
    [true, 9, 'No Colour'],
    [false, 8, 'Black'],
  ])('with noColour %s lists %i rows starting with %s', (noColour, count, first) => {
    const { rows } = render(noColour);
    expect(rows.length).toBe(count);
    expect(rows[0].textContent?.trim()).toBe(first);
  });

  it('draws no swatch for the no-colour entry and the dark colour in the dark theme', () => {
    const { root } = render(true, true);
    expect(root.querySelector('#colour-NO_COLOUR .swatch')).toBeNull();
    const blue = root.querySelector('#colour-BLUE .swatch') as HTMLElement;
    // The browser style reports the hex value in rgb form; this is the dark variant, as render was
    // called with dark set.
    expect(blue.style.backgroundColor).toBe('rgb(82, 172, 255)');
  });

  it('closes with the tapped entry, or with nothing on cancel', () => {
    const { root, modal } = render(false);
    (root.querySelector('#colour-RED') as HTMLElement).click();
    // The very entry from the table is expected, not just its id or colour value.
    expect(modal.dismiss).toHaveBeenLastCalledWith(DEFAULT_COLOURS[7]);
    (root.querySelector('#colour-cancel') as HTMLElement).click();
    // Called without an argument, which is how a cancel differs from a choice.
    expect(modal.dismiss).toHaveBeenLastCalledWith();
  });
});
