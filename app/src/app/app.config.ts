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

/** User-timing mark set once the start-up sequence has finished. */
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
    // The mark lets a profile (and the first-load bench) see where the splash screen's hold begins.
    provideAppInitializer(() => inject(AppInitService).init().then(() => void performance.mark(START_UP_MARK))),
  ],
};
