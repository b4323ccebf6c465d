import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { AppInitService } from './core/app-init.service';
import { provideTranslation } from './services/translation.providers';

/** User-timing mark set once the start-up sequence has finished (and with "-begin" as it starts). */
export const START_UP_MARK = 'lumvek:start-up';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(),
    provideTranslation(),
    // The marks let a profile (and the first-load bench) see the start-up sequence and where the splash screen's hold begins.
    provideAppInitializer(() => {
      performance.mark(START_UP_MARK + '-begin');
      return inject(AppInitService)
        .init()
        .then(() => void performance.mark(START_UP_MARK));
    }),
  ],
};
