import { HttpClient } from '@angular/common/http';
import type { CallName } from '@lumvek/contract';
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Directory } from '@capacitor/filesystem';
import { ENV } from '../../environments/environment';
import { FeedbackService } from '../services/feedback.service';
import { IntentService } from '../services/intent.service';
import { ThemeService } from '../services/theme.service';
import { TranslationService } from '../services/translation.service';
import { UnitService } from '../services/unit.service';
import { Device, UserData } from './account.model';
import { AuthService } from './auth.service';
import { EventsService } from './events.service';
import type { ServerResponse } from './server-response.model';
import { FILESYSTEM, IS_NATIVE, NATIVE_HTTP } from '../platform/native-plugins';
import { StorageService } from './storage.service';
import { TimeConverterService } from './time-converter.service';
import { VekService } from './vek.service';
import { downloadBlob } from './browser-download';

export const API_LOGIN = 'login' satisfies CallName;
export const API_REGISTER = 'register' satisfies CallName;
export const API_RESET_REQUEST = 'resetRequest' satisfies CallName;
export const API_REFRESH = 'refresh' satisfies CallName;
export const API_SETTINGS = 'settings' satisfies CallName;
export const API_FEEDBACK = 'feedback' satisfies CallName;
export const API_PUSH_TOKEN = 'pushToken' satisfies CallName;
/** The server's public VAPID key, which a browser needs to subscribe to Web Push. */
export const API_PUSH_KEY = 'pushKey' satisfies CallName;
export const API_CREATE_DEVICE = 'createDevice' satisfies CallName;
export const API_UPDATE = 'update' satisfies CallName;
export const API_SET_TEMP_OFFSET = 'temperatureOffset' satisfies CallName;
export const API_SET_CUSTOM_DEFINITION = 'setCustomDefinition' satisfies CallName;
export const API_EVENTS_UPDATE = 'events/update' satisfies CallName;
export const API_EVENTS_DELETE = 'events/delete' satisfies CallName;
export const API_EVENTS_TEST_WEBHOOK = 'events/testWebhook' satisfies CallName;
export const API_SHARE = 'share' satisfies CallName;
export const API_DATA = 'data' satisfies CallName;
export const API_UPDATE_READINGS = 'updateReadings' satisfies CallName;
/** A GET address of its own, not a call. */
export const API_EXPORT_RAW = 'rawExport';
/** A one-time ticket for the CSV download, so that the session token never goes into a URL. */
export const API_EXPORT_TICKET = 'exportTicket' satisfies CallName;

/** Graph period codes of a refresh: a day, a week, four weeks. */
export type PeriodCode = 1 | 2 | 3;

/** The pull-to-refresh control's part that a refresh finishes. */
export interface RefreshEvent {
  target?: { complete?: () => unknown } | null;
}

/** A browser download that got no HTTP answer at all counts as an unreachable server. */
const NO_ANSWER_STATUS = 599;

const SERVER_ORIGIN = new URL(ENV.CON).origin;

/**
 * The one object screens receive: hands out the shared services, holds the
 * call names and keeps the account data fresh.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  readonly API_LOGIN = API_LOGIN;
  readonly API_REGISTER = API_REGISTER;
  readonly API_RESET_REQUEST = API_RESET_REQUEST;
  readonly API_REFRESH = API_REFRESH;
  readonly API_SETTINGS = API_SETTINGS;
  readonly API_FEEDBACK = API_FEEDBACK;
  readonly API_PUSH_TOKEN = API_PUSH_TOKEN;
  readonly API_PUSH_KEY = API_PUSH_KEY;
  readonly API_CREATE_DEVICE = API_CREATE_DEVICE;
  readonly API_UPDATE = API_UPDATE;
  readonly API_SET_TEMP_OFFSET = API_SET_TEMP_OFFSET;
  readonly API_SET_CUSTOM_DEFINITION = API_SET_CUSTOM_DEFINITION;
  readonly API_EVENTS_UPDATE = API_EVENTS_UPDATE;
  readonly API_EVENTS_DELETE = API_EVENTS_DELETE;
  readonly API_EVENTS_TEST_WEBHOOK = API_EVENTS_TEST_WEBHOOK;
  readonly API_SHARE = API_SHARE;
  readonly API_DATA = API_DATA;
  readonly API_UPDATE_READINGS = API_UPDATE_READINGS;
  readonly API_EXPORT_RAW = API_EXPORT_RAW;
  readonly API_EXPORT_TICKET = API_EXPORT_TICKET;

  /** A share link's address is this followed by the link's hash. */
  readonly SHARE_BASE = SERVER_ORIGIN + '/share/';
  /** Where custom devices post their JSON. */
  readonly CUSTOM_URL = SERVER_ORIGIN + '/api/custom';

  readonly auth = inject(AuthService);
  readonly feedback = inject(FeedbackService);
  readonly platform = inject(Platform);
  readonly storage = inject(StorageService);
  readonly unit = inject(UnitService);
  readonly timeConverter = inject(TimeConverterService);
  readonly events = inject(EventsService);
  readonly http = inject(NATIVE_HTTP);
  readonly httpClient = inject(HttpClient);
  readonly translate = inject(TranslationService);
  readonly vek = inject(VekService);
  readonly file = inject(FILESYSTEM);
  readonly environment = ENV;
  readonly theme = inject(ThemeService);
  readonly intent = inject(IntentService);
  private readonly native = inject(IS_NATIVE);

  async refresh(event?: RefreshEvent | null, days?: PeriodCode | null): Promise<void> {
    try {
      const body: Record<string, unknown> = {};
      if (this.storage.lastUpdate) {
        body['last_update'] = this.storage.lastUpdate;
      }
      if (days !== undefined && days !== null) {
        body['days'] = days;
      }
      const sentFor = this.storage.user?.token;
      const response = await this.vek.call(API_REFRESH, body);
      // The session may have ended, or another begun, while the answer travelled: the old
      // session's data (or its signout) must not land on what is there now.
      if (this.storage.user?.token !== sentFor) return;
      if (this.vek.isSuccess(response)) {
        this.updateData(this.vek.data(response!) as UserData);
      }
    } catch (e) {
      this.storage.log('refresh: ' + String(e));
    } finally {
      event?.target?.complete?.();
    }
  }

  updateData(answer: UserData): void {
    if (answer?.data?.signout) {
      this.vek.logout();
    } else if (answer?.data?.user && answer.data.data) {
      this.timeConverter.convertTime(answer);
      this.storage.setUserData(answer);
    } else {
      // A success without account data would wipe the session if stored.
      this.feedback.toast(this.translate.textFromCache('ERROR.SERVER_ERROR'));
    }
    this.theme.updateDarkModeClass();
  }

  refreshCharts(): void {
    this.events.fireRefreshCharts();
  }

  refreshTabs(device?: Device): void {
    this.events.fireRefreshTabs(device);
  }

  /**
   * Downloads the device's readings as CSV and shares the file (in a browser: saves it). The
   * download is a GET whose address proxies and logs may keep, so it carries a one-time ticket
   * from "exportTicket" instead of the session token. Not awaited by callers.
   */
  exportData(device: Device, before?: number | null): void {
    void this.runExport(device, before);
  }

  private async runExport(device: Device, before?: number | null): Promise<void> {
    await this.feedback.translateShowLoading('RETRIEVING_DATA', true);
    const response = await this.vek.call(API_EXPORT_TICKET, {}, device);
    if (!this.vek.isSuccess(response)) {
      await this.feedback.dismissLoading();
      return;
    }
    const ticket = (this.vek.data(response!) as { data?: { ticket?: unknown } } | null)?.data?.ticket;
    if (typeof ticket !== 'string' || !ticket) {
      await this.feedback.dismissLoading();
      this.feedback.toast(this.translate.textFromCache('ERROR.SERVER_ERROR'));
      return;
    }
    const query = { ...this.getDataForDataLoad(device, before, ticket), format: 'csv', order: 'DESC' };
    await this.donwloadExcelExport(API_EXPORT_RAW, query, 'export-' + this.vek.formatDate(), 'csv');
  }

  /**
   * The query of a CSV export: every value is text. `token` is the export ticket, never the
   * session token, and the device goes by its id alone; `tz` lets the file show the phone's
   * local times.
   */
  getDataForDataLoad(device?: Device | null, before?: number | null, ticket?: string): Record<string, string> {
    const user = this.storage.user;
    const query: Record<string, string> = {
      username: user?.username ?? '',
      api_version: String(ENV.API_VERSION),
      app_version: String(ENV.APP_VERSION),
      ts: this.vek.getTs(),
    };
    if (ticket) {
      query['token'] = ticket;
    }
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (zone) {
      query['tz'] = zone;
    }
    // The ticket names the device already; its token is a credential and stays out of the URL.
    if (device) {
      query['spindel'] = JSON.stringify({ id: device.id });
    }
    if (before) {
      query['before'] = String(before);
    }
    return query;
  }

  async donwloadExcelExport(
    call: string,
    query: Record<string, string>,
    fileName: string,
    extension: string,
  ): Promise<void> {
    const url = ENV.CON + call + '?' + new URLSearchParams(query).toString();
    const name = fileName + '.' + extension;
    try {
      await this.feedback.translateShowLoading('RETRIEVING_DATA', true);
      if (this.native) {
        const result = await this.file.downloadFile({ url, path: name, directory: Directory.External });
        await this.feedback.dismissLoading();
        this.intent.shareFile(result.path ?? name);
      } else {
        const response = await fetch(url).catch(() => {
          throw { status: NO_ANSWER_STATUS };
        });
        if (!response.ok) {
          const body = await response.json().catch(() => ({}));
          throw { status: response.status, message: body?.message };
        }
        downloadBlob(await response.blob(), name);
        await this.feedback.dismissLoading();
      }
    } catch (failure) {
      await this.feedback.dismissLoading();
      this.vek.showError(failure as ServerResponse);
    }
  }
}
