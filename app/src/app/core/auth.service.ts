import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { FeedbackService } from '../services/feedback.service';
import { NavService } from '../services/nav.service';
import { ThemeService } from '../services/theme.service';
import { TranslationService } from '../services/translation.service';
import { UserData, sameId } from './account.model';
import { StorageService } from './storage.service';
import { TimeConverterService } from './time-converter.service';

export const SUPER_USER = 1;

/** null: not decided yet; a non-zero id: signed in; false: signed out. */
export type AuthState = number | false | null;

/** The session: a stored user record with an id. The widget follows `isAuthenticated`. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly storage = inject(StorageService);
  private readonly timeConverter = inject(TimeConverterService);
  private readonly theme = inject(ThemeService);
  private readonly nav = inject(NavService);
  private readonly feedback = inject(FeedbackService);
  private readonly translate = inject(TranslationService);

  readonly SUPER_USER = SUPER_USER;
  readonly isAuthenticated = new BehaviorSubject<AuthState>(null);

  init(): void {
    this.isAuthenticated.next(this.isLoggedIn() ? this.storage.user!.id : false);
  }

  /**
   * False, with the server error shown, when a success answer holds no account: storing it
   * would throw or leave a session without a user.
   */
  login(answer: UserData | null | undefined): boolean {
    if (!answer?.data?.user || !answer.data.data) {
      this.feedback.toast(this.translate.textFromCache('ERROR.SERVER_ERROR'));
      return false;
    }
    this.timeConverter.convertTime(answer);
    this.storage.setUserData(answer);
    this.theme.updateDarkModeClass();
    this.init();
    return true;
  }

  isLoggedIn(): boolean {
    return !!this.storage.user?.id;
  }

  logout(): void {
    this.isAuthenticated.next(false);
    this.storage.clearUserData();
    void this.nav.toLogin();
  }

  isSuper(): boolean {
    const id = this.storage.user?.id;
    return sameId(id, SUPER_USER);
  }
}
