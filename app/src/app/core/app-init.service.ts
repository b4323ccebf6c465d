import { Injectable, inject } from '@angular/core';
import { PushService } from '../services/push.service';
import { ThemeService } from '../services/theme.service';
import { TranslationService } from '../services/translation.service';
import { AuthService } from './auth.service';
import { StorageService } from './storage.service';
import { VekService } from './vek.service';

/**
 * The start-up sequence, run before the first route is resolved. Each step
 * finishes before the next begins.
 */
@Injectable({ providedIn: 'root' })
export class AppInitService {
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);
  private readonly push = inject(PushService);
  private readonly translate = inject(TranslationService);
  private readonly theme = inject(ThemeService);
  private readonly vek = inject(VekService);

  /**
   * Never rejects: a failed step would leave the splash screen up and the
   * guards undecided, so the app falls back to the login page instead.
   */
  async init(): Promise<void> {
    try {
      await this.storage.init();
      this.auth.init();
      await this.push.init();
      await this.translate.init(this.storage.user);
      this.theme.init();
      this.auth.updateWidget();
    } catch (e) {
      this.storage.log('start-up failed: ' + (e instanceof Error ? e.message : String(e)));
      this.auth.isAuthenticated.next(false);
    }
    this.vek.hideSplashScreen();
  }
}
