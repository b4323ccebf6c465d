import { EnvironmentInjector, Injectable, Type, createEnvironmentInjector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's overlay controllers, each fetched on first use. Making one registers its
 * components, work (and code) the start-up does without.
 *
 * The modal and popover controllers have no app-wide provider (that would bring them into
 * the start-up bundle): each is made in an injector of its own, which the dialogs it opens
 * inherit, so a dialog's own inject(ModalController) finds the controller that opened it.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllersService {
  private readonly injector = inject(EnvironmentInjector);
  private readonly made = new Map<string, Promise<unknown>>();

  alerts(): Promise<AlertController> {
    return this.get('alert', () => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  }

  toasts(): Promise<ToastController> {
    return this.get('toast', () => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  }

  loadings(): Promise<LoadingController> {
    return this.get('loading', () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  }

  modals(): Promise<ModalController> {
    return this.get('modal', () => import('@ionic/angular/modal-controller').then((m) => m.ModalController));
  }

  popovers(): Promise<PopoverController> {
    return this.get('popover', () => import('@ionic/angular/popover-controller').then((m) => m.PopoverController));
  }

  private get<T>(name: string, load: () => Promise<Type<T>>): Promise<T> {
    let made = this.made.get(name) as Promise<T> | undefined;
    if (!made) {
      made = load().then(
        (type) => this.injector.get(type, null) ?? createEnvironmentInjector([type], this.injector).get(type),
      );
      this.made.set(name, made);
      // a failed fetch (offline, say) is tried again next time
      made.catch(() => this.made.delete(name));
    }
    return made;
  }
}
