/*
 * Checks that the unit symbols and the base temperature follow the stored preference at the moment
 * of the call, and that the pressure symbol comes out of the text cache. `setup` builds a fresh
 * injector around stubs and hands back the storage stub, so a test can change the preference after
 * the service exists.
 */
import { TestBed } from '@angular/core/testing';
import { StorageService } from '../core/storage.service';
import { TranslationService } from './translation.service';
import { UnitService } from './unit.service';

function setup(temp: string | undefined, cached: Record<string, string> = {}) {
  // An undefined `temp` means no user at all, not a user without a preference: `user?.temp` is
  // then undefined, which differs from 'F', so Celsius applies.
  const storage = { user: temp === undefined ? null : { id: 2, temp } };
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: storage },
      { provide: TranslationService, useValue: { textFromCache: (k: string) => cached[k] ?? k } },
    ],
  });
  return { unit: TestBed.inject(UnitService), storage };
}

describe('UnitService', () => {
  it.each([
    ['C', '°C', 20],
    ['F', '°F', 68],
    [undefined, '°C', 20],
  ])('temperature preference %s gives %s and base %i', (temp, symbol, base) => {
    const { unit } = setup(temp);
    expect(unit.tUnit()).toBe(symbol);
    expect(unit.baseTValue()).toBe(base);
  });

  it('asks afresh on each call', () => {
    const { unit, storage } = setup('C');
    storage.user!.temp = 'F';
    expect(unit.tUnit()).toBe('°F');
  });

  it('takes the pressure symbol from the text cache, the key itself before the preload', () => {
    const cached = { 'ABBREVIATION.PRESSURE_BAR': 'bar', 'ABBREVIATION.PRESSURE_PSI': 'psi' };
    const { unit } = setup('C', cached);
    expect(unit.pressureUnit()).toBe('bar');
    vi.spyOn(unit, 'isPsi').mockReturnValue(true);
    expect(unit.pressureUnit()).toBe('psi');
    // TestBed refuses new providers once something has been injected, so it is reset before the
    // second `setup`, whose empty cache makes the stub return the key.
    TestBed.resetTestingModule();
    expect(setup('C').unit.pressureUnit()).toBe('ABBREVIATION.PRESSURE_BAR');
  });
});
