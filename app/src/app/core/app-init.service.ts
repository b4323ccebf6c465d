import { Injectable, inject } from '@angular/core';
import { IntentService } from '../services/intent.service';
import { PushService } from '../services/push.service';
import { ThemeService } from '../services/theme.service';
import { TranslationService } from '../services/translation.service';
import { WidgetService } from '../services/widget.service';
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
  private readonly intent = inject(IntentService);
  private readonly theme = inject(ThemeService);
  private readonly vek = inject(VekService);
  private readonly widget = inject(WidgetService);

  /**
   * Never rejects, and a failed step skips none of the others: blocked browser storage must
   * not leave the screens without their texts or theme, nor the splash screen up.
   */
  async init(): Promise<void> {
    await this.step('storage', () => this.storage.init());
    await this.step('session', () => this.auth.init());
    // The guards wait for a decided session; without one the app starts signed out.
    if (this.auth.isAuthenticated.value === null) this.auth.isAuthenticated.next(false);
    await this.step('push notifications', () => this.push.init());
    await this.step('texts', () => this.translate.init(this.storage.user));
    // Not waited for: the companion's answer opens the device whenever it comes.
    await this.step('launch request', () => {
      void this.intent.checkIntent();
      this.intent.subscribeIntent();
    });
    await this.step('theme', () => this.theme.init());
    await this.step('widget', () => {
      this.widget.followSession();
    });
    await this.step('splash screen', () => this.vek.hideSplashScreen());
  }

  /**
   * The debug log is off at start, so a failure goes to the console as well, where a
   * developer can see it.
   */
  private async step(name: string, run: () => unknown): Promise<void> {
    try {
      // a mark per step: a profile shows where the sequence spends its time
      performance.mark('lumvek:step ' + name);
      await run();
    } catch (e) {
      console.error('start-up step "' + name + '" failed:', e);
      this.storage.log('start-up step ' + name + ' failed: ' + (e instanceof Error ? e.message : String(e)));
    }
  }
}
