import { Injectable, inject } from '@angular/core';
import { StorageService } from '../core/storage.service';
import { TranslationService } from './translation.service';

/** Unit symbols behind temperature and pressure values; converts nothing. */
@Injectable({ providedIn: 'root' })
export class UnitService {
  private readonly storage = inject(StorageService);
  private readonly translate = inject(TranslationService);

  tUnit(): string {
    return this.isCelsius() ? '°C' : '°F';
  }

  baseTValue(): number {
    return this.isCelsius() ? 20 : 68;
  }

  pressureUnit(): string {
    return this.translate.textFromCache(this.isPsi() ? 'ABBREVIATION.PRESSURE_PSI' : 'ABBREVIATION.PRESSURE_BAR');
  }

  /** Asked afresh on every call, so a changed preference shows at the next redraw. */
  isCelsius(): boolean {
    return this.storage.user?.temp !== 'F';
  }

  /** The account holds no pressure preference; custom devices state their unit per reading. */
  isPsi(): boolean {
    return false;
  }
}
