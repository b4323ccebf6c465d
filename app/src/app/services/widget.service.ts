/*
 * Sends the stored login to the companion as one JSON record, or logs the companion out, depending
 * on the session at that moment. followSession subscribes to the authentication state and runs
 * update on each change; update can also be called directly, and reads user, devices and theme
 * afresh each time.
 */
import { DestroyRef, Injectable, inject } from '@angular/core';
import { distinctUntilChanged, filter } from 'rxjs';
import { ENV } from '../../environments/environment';
import { AuthService } from '../core/auth.service';
import { LUMVEK, WidgetLoginRecord, ignoreCompanionFailure } from '../core/lumvek.plugin';
import { StorageService } from '../core/storage.service';
import { ThemeService } from './theme.service';

/** Keeps the home-screen widget in step with the session and the stored devices. */
@Injectable({ providedIn: 'root' })
export class WidgetService {
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);
  private readonly theme = inject(ThemeService);
  private readonly companion = inject(LUMVEK);
  private readonly destroyRef = inject(DestroyRef);
  private following = false;

  /** From now on a sign-in or sign-out updates the widget; updates it once at once. */
  followSession(): void {
    if (this.following) return;
    this.following = true;
    // Null is dropped before the comparison, so true, null, true gives one update, not two.
    const changes = this.auth.isAuthenticated
      .pipe(
        filter((state) => state !== null),
        distinctUntilChanged(),
      )
      .subscribe(() => {
        this.update();
      });
    this.destroyRef.onDestroy(() => {
      changes.unsubscribe();
    });
  }

  update(): void {
    if (this.auth.isLoggedIn()) {
      this.signIn();
    } else {
      ignoreCompanionFailure(() => this.companion.logout());
    }
  }

  private signIn(): void {
    const user = this.storage.user;
    // Logged in but without a stored user, the companion gets neither a login nor a logout.
    if (!user) return;
    const record: WidgetLoginRecord = {
      username: user.username,
      token: user.token,
      api_version: ENV.API_VERSION,
      app_version: ENV.APP_VERSION,
      spindels: this.storage.getAllSensors(),
      dark: this.theme.isDarkMode(),
      forceWidget: this.storage.getDeviceData()['forceWidget'],
    };
    // Stringifying leaves forceWidget out altogether when it is undefined.
    ignoreCompanionFailure(() => this.companion.login({ data: JSON.stringify(record) }));
  }
}
