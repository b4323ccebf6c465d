import { provideHttpClient } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  EnvironmentInjector,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { routes } from './app.routes';
import { AppInitService } from './core/app-init.service';
import { AuthService } from './core/auth.service';
import { provideTranslation } from './services/translation.providers';

/** User-timing mark set once the start-up sequence has finished (and with "-begin" as it starts). */
export const START_UP_MARK = 'lumvek:start-up';

/**
 * What provideIonicAngular() sets up, less its modal and popover controllers: providing
 * those here would put their components into the start-up bundle. They are made when
 * first used (OverlayControllersService).
 */
export function provideIonic(config: IonicConfig = {}) {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // the custom-elements build has no hydration: Ionic hides elements until this class is set
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/**
 * A signed-in user starts on the dashboard, which draws a chart: chart.js is fetched while
 * the splash screen is up rather than after the page is built. It stays out of the start-up
 * bundle, and nothing waits for it.
 */
function prefetchCharts(injector: EnvironmentInjector): void {
  if (!injector.get(AuthService).isLoggedIn()) return;
  import('./charts/chart-api.service').then((m) => injector.get(m.ChartApiService).load()).catch(() => undefined);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(),
    provideTranslation(),
    // The marks let a profile (and the first-load bench) see the start-up sequence and where the splash screen's hold begins.
    provideAppInitializer(() => {
      performance.mark(START_UP_MARK + '-begin');
      const injector = inject(EnvironmentInjector);
      return inject(AppInitService)
        .init()
        .then(() => {
          performance.mark(START_UP_MARK);
          prefetchCharts(injector);
        });
    }),
    // Installable web app and Web Push; development builds run without a worker, so a reload always shows fresh code.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:5000' }),
  ],
};
