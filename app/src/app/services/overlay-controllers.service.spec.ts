/*
 * Checks that OverlayControllersService hands out one controller for each kind and takes it from
 * the right injector. In the first test the app's injector already has the controllers, so those
 * very objects must come back. In the second it has no modal controller, and the service has to
 * create a child injector that provides one.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonic } from '../app.config';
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
    // Compares the promises, not the controllers in them: the promise is stored before the import
    // has finished, so two calls in quick succession share one load.
    expect(controllers.alerts()).toBe(first);
    expect(await Promise.all([first, controllers.toasts(), controllers.loadings()])).toEqual([
      alerts,
      toasts,
      loadings,
    ]);
  });

  it('makes the modal controller in an injector of its own, where the dialogs it opens find it', async () => {
    // with the app's own Ionic set-up, which leaves the modal controller out
    TestBed.configureTestingModule({ providers: [provideIonic()] });
    // Looking ModalController up in the app's injector gives null here, which sends the service to
    // `createEnvironmentInjector`.
    const controllers = TestBed.inject(OverlayControllersService);
    const modals = await controllers.modals();
    expect(modals).toBeInstanceOf(ModalController);
    expect(await controllers.modals()).toBe(modals);
    // the dialogs' injector is the controller's own: inject(ModalController) there gives it back
    expect(
      (modals as unknown as { environmentInjector: { get(t: unknown): unknown } }).environmentInjector.get(
        ModalController,
      ),
    ).toBe(modals);
  });
});
