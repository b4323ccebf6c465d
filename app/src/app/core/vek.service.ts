import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import type { CallName } from '@lumvek/contract';
import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { firstValueFrom } from 'rxjs';
import { ENV } from '../../environments/environment';
import { FeedbackService } from '../services/feedback.service';
import { TranslationService } from '../services/translation.service';
import { Device } from './account.model';
import { AuthService } from './auth.service';
import { IS_NATIVE, NATIVE_HTTP, NETWORK, SPLASH_SCREEN } from '../platform/native-plugins';
import { AnswerBody, ServerResponse } from './server-response.model';
import { StorageService } from './storage.service';

export const TYPE_ISPINDEL = 0;
export const TYPE_TILT = 1;
export const TYPE_PLAATO = 2;
export const TYPE_CUSTOM = 3;
export const TYPE_FLOAT = 4;
export const TYPE_NAUTILIS = 5;

/** How long the splash screen stays after start-up has finished. */
export const SPLASH_DELAY = 1500;

/** No HTTP status at all (refused, no route, aborted): the server cannot be reached. */
const NO_ANSWER_STATUS = 599;

/** Calls that carry the credentials the user typed; a held session must not replace them. */
const TYPED_CREDENTIAL_CALLS: readonly string[] = ['login', 'register'];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The app's only way to the server: adds the envelope, posts JSON to
 * ENV.CON + call name, judges the answer and shows any failure as a toast.
 * A call never throws to its caller.
 */
@Injectable({ providedIn: 'root' })
export class VekService {
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly translate = inject(TranslationService);
  private readonly menu = inject(MenuController);
  private readonly http = inject(HttpClient);
  private readonly nativeHttp = inject(NATIVE_HTTP);
  private readonly network = inject(NETWORK);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly native = inject(IS_NATIVE);

  splash = true;
  /** Set once the splash screen goes (whether or not the platform manages to hide it). */
  readonly splashGone = signal(false);
  /** Set once a chart has been drawn: the first page's costliest part is done. */
  readonly chartDrawn = signal(false);

  async call(
    name: CallName,
    body: Record<string, unknown> = {},
    device?: Device | null,
  ): Promise<ServerResponse | undefined> {
    // Only a session fills in the credentials: a record without id or token (kept by a failed
    // start-up, say) would otherwise replace the address typed on the login page.
    const user = this.storage.user;
    if (user && Number(user.id) > 0 && user.token && !TYPED_CREDENTIAL_CALLS.includes(name)) {
      body['username'] = user.username;
      body['token'] = user.token;
    }
    if (device) {
      body['spindel'] = { id: device.id, token: device.token };
    }
    return this.postAsync(name, body);
  }

  async postAsync(name: CallName, body: Record<string, unknown>): Promise<ServerResponse | undefined> {
    try {
      return await this.post(name, body);
    } catch (failure) {
      this.showError(failure as ServerResponse);
      return undefined;
    }
  }

  /** The transport step; a transport failure is thrown as a failure record. */
  async post(name: CallName, body: Record<string, unknown>): Promise<ServerResponse> {
    if (this.native && !(await this.isConnected())) {
      return { status: 404, message: this.translate.textFromCache('ERROR.NO_NETWORK') };
    }
    body['api_version'] = ENV.API_VERSION;
    body['app_version'] = ENV.APP_VERSION;
    body['ts'] = this.getTs();
    const url = ENV.CON + name;
    return this.native ? this.postNative(url, body) : this.postWeb(url, body);
  }

  private async postNative(url: string, body: Record<string, unknown>): Promise<ServerResponse> {
    let answer;
    try {
      answer = await this.nativeHttp.post({
        url,
        data: body,
        headers: { 'Content-Type': 'application/json' },
        responseType: 'text',
      });
    } catch (e) {
      throw { status: NO_ANSWER_STATUS, error: e instanceof Error ? e.message : undefined };
    }
    const data = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data);
    return { status: answer.status, data };
  }

  private async postWeb(url: string, body: Record<string, unknown>): Promise<ServerResponse> {
    try {
      // Calls go straight to the network: the app's service worker would answer a lost connection with its
      // own 504, which reads as a server error instead of "cannot connect".
      const answer = await firstValueFrom(
        this.http.post(url, body, { observe: 'response', responseType: 'text', headers: { 'ngsw-bypass': 'true' } }),
      );
      return { status: answer.status, body: answer.body ? parseJson(answer.body) : undefined };
    } catch (e) {
      throw this.webFailure(e);
    }
  }

  /**
   * A refusal body's own message is worth showing; the client's technical
   * texts ("Http failure response for ...") are not.
   */
  private webFailure(e: unknown): ServerResponse {
    if (!(e instanceof HttpErrorResponse)) {
      return { status: NO_ANSWER_STATUS };
    }
    const parsed = typeof e.error === 'string' ? (parseJson(e.error) as AnswerBody | undefined) : undefined;
    const message = typeof parsed?.message === 'string' ? parsed.message : undefined;
    return { status: e.status || NO_ANSWER_STATUS, message };
  }

  isSuccess(response: ServerResponse | null | undefined): boolean {
    if (!response) {
      return false;
    }
    if (response.status !== 200) {
      this.showError(response);
      return false;
    }
    const body = this.data(response);
    if (!body || typeof body !== 'object') {
      this.feedback.toast(this.translate.textFromCache('ERROR.SERVER_ERROR'));
      return false;
    }
    if (body.status && body.status !== 200) {
      this.showError(body);
      return false;
    }
    return body.status === 200;
  }

  data(response: ServerResponse): AnswerBody | undefined {
    if (response.data !== undefined && response.data !== null) {
      return typeof response.data === 'string'
        ? (parseJson(response.data) as AnswerBody | undefined)
        : (response.data as AnswerBody);
    }
    return response.body as AnswerBody | undefined;
  }

  showError(failure: ServerResponse | AnswerBody | null | undefined): void {
    let text: string;
    try {
      text = this.errorText(failure!);
    } catch (e) {
      this.storage.log('showError: ' + String(e));
      text = this.translate.textFromCache('ERROR.SERVER_ERROR');
    }
    this.feedback.toast(text);
  }

  private errorText(failure: ServerResponse | AnswerBody): string {
    if (failure.status === NO_ANSWER_STATUS || failure.status === 503) {
      return this.translate.textFromCache('ERROR.CANNOT_CONNECT');
    }
    if (typeof failure.message === 'string' && failure.message) {
      return failure.message;
    }
    if (typeof failure['error'] === 'string' && failure['error']) {
      return failure['error'];
    }
    return this.translate.textFromCache('ERROR.SERVER_ERROR');
  }

  async isConnected(): Promise<boolean> {
    try {
      const status = await this.network.getStatus();
      return !!status?.connectionType && status.connectionType !== 'none';
    } catch {
      return false;
    }
  }

  /**
   * Signs out here at once; the server is asked to end the session as
   * well, without waiting for it or minding its answer.
   */
  logout(): void {
    this.endServerSession();
    this.auth.logout();
    this.menu.enable(false).catch(() => undefined);
  }

  private endServerSession(): void {
    const user = this.storage.user;
    if (!user?.token) {
      return;
    }
    this.post('logout', { username: user.username, token: user.token }).catch(() => undefined);
  }

  hideSplashScreen(): void {
    if (!this.splash) {
      return;
    }
    this.splash = false;
    setTimeout(() => {
      // Set as it goes, not once the platform answers: an answer that never comes must not hold back what waits for it.
      this.splashGone.set(true);
      this.splashScreen.hide().catch(() => undefined);
    }, SPLASH_DELAY);
  }

  getAppVersion(): string {
    return ENV.APP_VERSION;
  }

  buildCode(): number {
    return ENV.ANDROID_BUILD_CODE;
  }

  timeSince(moment: Date | number | string | null | undefined): string {
    try {
      if (moment === null || moment === undefined || moment === '') {
        return '';
      }
      let time = Number(moment);
      if (Number.isNaN(time)) {
        time = new Date(moment).getTime();
      }
      if (Number.isNaN(time)) {
        return '';
      }
      const s = Math.floor((Date.now() - time) / 1000);
      const rules: [number, string][] = [
        [31536000, 'DATETIME.YEARS_AGO'],
        [2592000, 'DATETIME.MONTHS_AGO'],
        [86400, 'DATETIME.DAYS_AGO'],
        [3600, 'DATETIME.HOURS_AGO'],
        [60, 'DATETIME.MINUTES_AGO'],
      ];
      for (const [unit, key] of rules) {
        const count = Math.floor(s / unit);
        if (count > 1) {
          return this.timeText(key, count);
        }
      }
      return s < 20 ? this.translate.textFromCache('DATETIME.JUST_NOW') : this.timeText('DATETIME.SECONDS_AGO', s);
    } catch {
      return '';
    }
  }

  timeText(key: string, value: unknown): string {
    return this.translate.textFromCache(key).replace(/\{\{\s*value\s*\}\}/, String(value));
  }

  getTypeText(device: Device | null | undefined): string {
    switch (device?.type ?? TYPE_ISPINDEL) {
      case TYPE_ISPINDEL:
        return 'spindel';
      case TYPE_TILT:
        return 'Tilt';
      case TYPE_PLAATO:
        return 'PLAATO';
      case TYPE_NAUTILIS:
        return this.translate
          .textFromCache('TEMPERATURE_SENSOR_TYPE')
          .replace(/\{\{\s*type\s*\}\}/, 'nautilis')
          .toLowerCase();
      default:
        return this.translate.textFromCache('DEVICE').toLowerCase();
    }
  }

  isTypeSpindel(device: Device | null | undefined): boolean {
    return !device?.type;
  }

  isTypeTilt(device: Device | null | undefined): boolean {
    return device?.type === TYPE_TILT;
  }

  isTypePlaato(device: Device | null | undefined): boolean {
    return device?.type === TYPE_PLAATO;
  }

  isTypeCustom(device: Device | null | undefined): boolean {
    return device?.type === TYPE_CUSTOM;
  }

  isTypeNautilis(device: Device | null | undefined): boolean {
    return device?.type === TYPE_NAUTILIS;
  }

  isNull(value: unknown): boolean {
    return value === null || value === undefined;
  }

  /** Local time for file names: 2024-03-05_07-04. */
  formatDate(): string {
    const d = new Date();
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}_${pad(d.getHours())}-${pad(d.getMinutes())}`;
  }

  /** Local send time of a call: 2024-3-5 7:4:9. */
  getTs(): string {
    const d = new Date();
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
  }
}
