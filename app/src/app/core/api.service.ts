import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular';
import { ENV } from '../../environments/environment';
import { FeedbackService } from '../services/feedback.service';
import { ThemeService } from '../services/theme.service';
import { TranslationService } from '../services/translation.service';
import { UnitService } from '../services/unit.service';
import { Device, UserData } from './account.model';
import { AuthService } from './auth.service';
import { EventsService } from './events.service';
import { FILESYSTEM, NATIVE_HTTP } from './native-plugins';
import { StorageService } from './storage.service';
import { TimeConverterService } from './time-converter.service';
import { VekService } from './vek.service';

export const API_LOGIN = 'login';
export const API_REGISTER = 'register';
export const API_RESET_REQUEST = 'resetRequest';
export const API_REFRESH = 'refresh';
export const API_SETTINGS = 'settings';
export const API_FEEDBACK = 'feedback';
export const API_PUSH_TOKEN = 'pushToken';
export const API_CREATE_DEVICE = 'createDevice';
export const API_UPDATE = 'update';
export const API_SET_TEMP_OFFSET = 'temperatureOffset';
export const API_SET_CUSTOM_DEFINITION = 'setCustomDefinition';
export const API_EVENTS_UPDATE = 'events/update';
export const API_EVENTS_DELETE = 'events/delete';
export const API_EVENTS_TEST_WEBHOOK = 'events/testWebhook';
export const API_SHARE = 'share';
export const API_DATA = 'data';
export const API_UPDATE_READINGS = 'updateReadings';
export const API_EXPORT_RAW = 'rawExport';

/** Graph period codes of a refresh: a day, a week, four weeks. */
export type PeriodCode = 1 | 2 | 3;

/** The pull-to-refresh control's part that a refresh finishes. */
export interface RefreshEvent {
  target?: { complete?: () => unknown } | null;
}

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

  async refresh(event?: RefreshEvent | null, days?: PeriodCode | null): Promise<void> {
    try {
      const body: Record<string, unknown> = {};
      if (this.storage.lastUpdate) {
        body['last_update'] = this.storage.lastUpdate;
      }
      if (days !== undefined && days !== null) {
        body['days'] = days;
      }
      const response = await this.vek.call(API_REFRESH, body);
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

  /** The query of a CSV export: every value is text. */
  getDataForDataLoad(device?: Device | null, before?: number | null): Record<string, string> {
    const user = this.storage.user;
    const query: Record<string, string> = {
      username: user?.username ?? '',
      token: user?.token ?? '',
      api_version: String(ENV.API_VERSION),
      app_version: String(ENV.APP_VERSION),
      ts: this.vek.getTs(),
    };
    if (device) {
      query['spindel'] = JSON.stringify({ id: device.id, token: device.token });
    }
    if (before) {
      query['before'] = String(before);
    }
    return query;
  }
}
