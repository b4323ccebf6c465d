import { DOCUMENT, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { SYSTEM_LANGUAGE_TAG } from '../platform/platform.tokens';
import { LUMVEK, ignoreCompanionFailure, type WidgetTextRecord } from '../core/lumvek.plugin';

export type TextParams = Record<string, unknown>;

export const DEFAULT_LANGUAGE = 'en';

/** Keys that synchronous readers (dialog words, toasts, units, tab titles) rely on. */
export const PRELOAD: readonly string[] = [
  'LATEST_READING',
  'LATEST',
  'NOTIFICATIONS',
  'TEMPERATURE',
  'PREVIOUS',
  'RAW_DATA',
  'CALIBRATION',
  'SETUP',
  'DATETIME.DAYS_AGO',
  'DATETIME.HOURS_AGO',
  'DATETIME.JUST_NOW',
  'DATETIME.MINUTES_AGO',
  'DATETIME.HOURS',
  'DATETIME.MINUTES',
  'DATETIME.SECONDS',
  'DATETIME.MONTHS_AGO',
  'DATETIME.SECONDS_AGO',
  'DATETIME.YEARS_AGO',
  'ERROR.SERVER_ERROR',
  'ERROR.CANNOT_CONNECT',
  'ERROR.NO_NETWORK',
  'ABBREVIATION.SINGLE_CHARACTER_DAY',
  'ABBREVIATION.SINGLE_CHARACTER_HOUR',
  'ABBREVIATION.SINGLE_CHARACTER_MINUTE',
  'DATETIME.HOUR_PLURAL',
  'EVENTS.METHOD',
  'DEV.SELECT_COLOUR',
  'DEVICE',
  'DATETIME.NOW',
  'TAP.CUSTOM',
  'ABBREVIATION.PRESSURE_BAR',
  'ABBREVIATION.PRESSURE_PSI',
  'WIDGET.SELECT',
  'TEMPERATURE_SENSOR_TYPE',
  'YES',
  'NO',
  'OK',
  'CANCEL',
];

/** Widget entry name and the key of its text, in the order they are looked up. */
export const WIDGET_TEXTS: readonly (readonly [string, string])[] = [
  ['abv', 'ABBREVIATION.ABV'],
  ['attn', 'ABBREVIATION.ATTENUATION'],
  ['invalid-device', 'WIDGET.INVALID_DEVICE'],
  ['no-data', 'WIDGET.NO_DATA'],
  ['no-devices', 'WIDGET.NO_DEVICES'],
  ['no-devices-msg', 'WIDGET.NO_DEVICES_MSG'],
  ['not-active', 'WIDGET.NOT_ACTIVE'],
  ['not-logged-in', 'WIDGET.NOT_LOGGED_IN'],
  ['please-login', 'WIDGET.NOT_LOGGED_IN'],
  ['select', 'WIDGET.SELECT'],
  ['select-msg', 'WIDGET.SELECT_MSG'],
  ['taplist', 'TAP.TAPLIST'],
  ['no-internet', 'ERROR.NO_NETWORK'],
  ['server-error', 'ERROR.SERVER_ERROR'],
  ['nothing-on-tap', 'TAP.NOTHING_ON_TAP'],
];

@Injectable({ providedIn: 'root' })
export class TranslationService {
  private readonly ngx = inject(TranslateService);
  private readonly companion = inject(LUMVEK);
  private readonly document = inject(DOCUMENT);
  private readonly systemTag = inject(SYSTEM_LANGUAGE_TAG);

  private currentLanguage = DEFAULT_LANGUAGE;
  /** Languages whose file could not be read in this run. */
  private readonly unavailable = new Set<string>();
  readonly cache = new Map<string, string>();
  dateFormat = 'yyyy-MM-dd HH:mm';

  constructor() {
    this.ngx.setFallbackLang(DEFAULT_LANGUAGE);
    this.setDateFormat(DEFAULT_LANGUAGE);
  }

  getCurrentLanguage(): string {
    return this.currentLanguage;
  }

  setDateFormat(code: string): void {
    this.dateFormat = code === 'es' ? 'dd-MM-yyyy HH:mm' : 'yyyy-MM-dd HH:mm';
  }

  getSystemLanguage(): string {
    const tag = this.systemTag();
    return tag ? tag.split('-')[0] : DEFAULT_LANGUAGE;
  }

  async setDefaultSystemLanguage(): Promise<void> {
    const system = this.getSystemLanguage();
    if (this.currentLanguage && this.currentLanguage === system) return;
    await this.setLanguage(system);
  }

  async setLanguage(code: string): Promise<void> {
    if (!code || code === this.currentLanguage || this.unavailable.has(code)) return;
    // Nothing changes before the file is in: a language without a file keeps the page's language
    // tag, date format and texts, and is not asked for again (the login page asks on every visit).
    try {
      await firstValueFrom(this.ngx.use(code));
    } catch {
      this.unavailable.add(code);
      return;
    }
    // A later switch may have overtaken this one while the file loaded.
    if (this.ngx.getCurrentLang() !== code) return;
    this.currentLanguage = code;
    this.document.documentElement.lang = code;
    this.setDateFormat(code);
    this.clearCache();
    await this.preloadData();
    await this.updateWidgetLanguage();
  }

  clearCache(): void {
    this.cache.clear();
  }

  async init(user?: { language?: string } | null): Promise<void> {
    if (user?.language) await this.setLanguage(user.language);
    await this.preloadData();
  }

  async preloadData(): Promise<void> {
    for (const key of PRELOAD) await this.text(key);
  }

  textFromCache(key: string): string {
    return this.cache.get(key) || key;
  }

  async text<K extends string | null | undefined>(key: K, params?: TextParams): Promise<string | K> {
    if (!key) return key;
    const cacheKey = params ? key + JSON.stringify(params) : key;
    const cached = this.cache.get(cacheKey);
    if (cached) return cached;
    try {
      const answer = await firstValueFrom(this.ngx.get(key, params));
      if (typeof answer !== 'string') return cacheKey;
      this.cache.set(cacheKey, answer);
      return answer;
    } catch {
      return cacheKey;
    }
  }

  async updateWidgetLanguage(): Promise<void> {
    const record: WidgetTextRecord = {};
    for (const [entry, key] of WIDGET_TEXTS) {
      let value = await this.text(key);
      if (key === 'WIDGET.NO_DEVICES_MSG') value = value.replace(/Hopvek/g, 'Lumvek');
      record[entry] = value;
    }
    ignoreCompanionFailure(() => this.companion.language({ data: JSON.stringify(record) }));
  }
}
