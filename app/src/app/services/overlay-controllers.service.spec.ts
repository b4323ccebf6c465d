import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { OverlayControllersService } from './overlay-controllers.service';

describe('OverlayControllersService', () => {
  it('fetches each controller once and hands out the injector’s own instance', async () => {
    const alerts = { kind: 'alerts' };
    const toasts = { kind: 'toasts' };
    const loadings = { kind: 'loadings' };
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: alerts },
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: loadings },
      ],
    });
    const controllers = TestBed.inject(OverlayControllersService);
    const first = controllers.alerts();
    expect(controllers.alerts()).toBe(first);
    expect(await Promise.all([first, controllers.toasts(), controllers.loadings()])).toEqual([alerts, toasts, loadings]);
  });
});
