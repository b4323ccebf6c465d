import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  TranslateLoader,
  TranslationObject,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, of, throwError } from 'rxjs';
import { LUMVEK } from '../core/lumvek.plugin';
import { SYSTEM_LANGUAGE_TAG } from '../platform/platform.tokens';
import { PRELOAD, TranslationService, WIDGET_TEXTS } from './translation.service';

/**
 * German lacks most keys on purpose, so that lookups there have to fall back to English. Any other
 * code has no entry and stands for an unreadable file.
 */
const FILES: Record<string, TranslationObject> = {
  en: {
    YES: 'Yes',
    NO: 'No',
    CREATE_DEVICE: 'Create {{ type }}',
    TEMPERATURE_SENSOR_TYPE: '{{ type }} Temperature Sensor',
    DATETIME: { DAYS_AGO: '{{ value }} days ago' },
    WIDGET: { NO_DEVICES_MSG: 'Please create a device in Hopvek first, Hopvek!', SELECT: 'Select a device' },
    ERROR: { NO_NETWORK: 'No network connection available' },
  },
  de: {
    YES: 'Ja',
    DATETIME: { DAYS_AGO: 'vor {{ value }} Tagen' },
  },
};

class FakeLoader implements TranslateLoader {
  /**
   * Static because the injector creates the loader, and tests have no instance to ask. The setup
   * function empties it for each test.
   */
  static requested: string[] = [];
  getTranslation(lang: string): Observable<TranslationObject> {
    FakeLoader.requested.push(lang);
    // An error, not an empty object, is what makes the service mark the language as unavailable.
    return FILES[lang] ? of(FILES[lang]) : throwError(() => new Error('404 ' + lang));
  }
}

function setup(systemTag = 'en-GB') {
  FakeLoader.requested = [];
  const companion = { language: vi.fn(async (_: { data: string }) => ({ value: '' })) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en', lang: 'en', loader: provideTranslateLoader(FakeLoader) }),
      { provide: LUMVEK, useValue: companion },
      { provide: SYSTEM_LANGUAGE_TAG, useValue: () => systemTag },
    ],
  });
  return { service: TestBed.inject(TranslationService), companion, document: TestBed.inject(DOCUMENT) };
}

describe('TranslationService text cache', () => {
  it('returns empty and absent keys unchanged and caches nothing for them', async () => {
    const { service } = setup();
    expect(await service.text('')).toBe('');
    expect(await service.text(undefined)).toBeUndefined();
    expect(await service.text(null)).toBeNull();
    expect(service.cache.size).toBe(0);
  });

  it('caches a lookup with parameters under the key followed by their compact JSON', async () => {
    const { service } = setup();
    expect(await service.text('CREATE_DEVICE', { type: 'Custom' })).toBe('Create Custom');
    // The cache key is the text key joined directly to the JSON of its parameters, so different
    // parameters get separate entries.
    expect([...service.cache.keys()]).toEqual(['CREATE_DEVICE{"type":"Custom"}']);
    // Only the entry with parameters exists, so the bare key misses the cache and is returned
    // itself.
    expect(service.textFromCache('CREATE_DEVICE')).toBe('CREATE_DEVICE');
  });

  it('answers from the cache without a second lookup', async () => {
    const { service } = setup();
    await service.text('YES');
    // Plants a value that no file holds; getting it back proves the cache answered.
    service.cache.set('YES', 'Cached');
    expect(await service.text('YES')).toBe('Cached');
  });

  it('shows a key no file holds as the key itself', async () => {
    const { service } = setup();
    expect(await service.text('TAP.TAPLIST')).toBe('TAP.TAPLIST');
    // textFromCache never starts a lookup, so a key that was not fetched comes back as itself.
    expect(service.textFromCache('NEVER.FETCHED')).toBe('NEVER.FETCHED');
  });
});

describe('TranslationService preload and init', () => {
  it('preloads every key once, keeping placeholders in the cached texts', async () => {
    const { service } = setup();
    await service.init(null);
    // Map keys are unique, so equal lengths mean each preload key is cached and the list holds no
    // duplicates.
    expect([...service.cache.keys()].filter((k) => PRELOAD.includes(k)).length).toBe(PRELOAD.length);
    // Preloading passes no parameters, so the placeholder stays for the reader to fill in.
    expect(service.textFromCache('DATETIME.DAYS_AGO')).toBe('{{ value }} days ago');
    expect(service.textFromCache('TEMPERATURE_SENSOR_TYPE')).toBe('{{ type }} Temperature Sensor');
    expect(service.textFromCache('YES')).toBe('Yes');
  });

  it('switches to the stored user language, falls back to English per key, and tells the widget', async () => {
    const { service, companion, document } = setup();
    await service.init({ language: 'de' });
    expect(service.getCurrentLanguage()).toBe('de');
    expect(document.documentElement.lang).toBe('de');
    expect(service.textFromCache('YES')).toBe('Ja');
    expect(service.textFromCache('NO')).toBe('No');
    expect(service.textFromCache('DATETIME.DAYS_AGO')).toBe('vor {{ value }} Tagen');
    expect(companion.language).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the language is already current', async () => {
    const { service, companion } = setup();
    await service.text('YES');
    await service.setLanguage('en');
    await service.setLanguage('');
    expect(service.cache.size).toBe(1);
    expect(companion.language).not.toHaveBeenCalled();
  });

  it('keeps the current language when the new file cannot be read', async () => {
    const { service } = setup();
    const quiet = [
      vi.spyOn(console, 'warn').mockImplementation(() => {}),
      vi.spyOn(console, 'error').mockImplementation(() => {}),
    ];
    await service.setLanguage('xx');
    quiet.forEach((spy) => spy.mockRestore());
    expect(service.getCurrentLanguage()).toBe('en');
    service.clearCache();
    expect(await service.text('YES')).toBe('Yes');
  });

  it('changes nothing for a language without a file, and does not try it again on the next visit', async () => {
    const { service, companion, document } = setup('es-ES');
    await service.init(null);
    document.documentElement.lang = 'en';
    const cached = new Map(service.cache);
    const preload = vi.spyOn(service, 'preloadData');
    const quiet = [
      vi.spyOn(console, 'warn').mockImplementation(() => {}),
      vi.spyOn(console, 'error').mockImplementation(() => {}),
    ];
    await service.setDefaultSystemLanguage();
    const loads = FakeLoader.requested.length;
    await service.setDefaultSystemLanguage();
    quiet.forEach((spy) => spy.mockRestore());
    expect(FakeLoader.requested.length).toBe(loads);
    expect(service.getCurrentLanguage()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(service.dateFormat).toBe('yyyy-MM-dd HH:mm');
    expect(service.cache).toEqual(cached);
    expect(preload).not.toHaveBeenCalled();
    expect(companion.language).not.toHaveBeenCalled();
  });

  it('sends all fifteen widget texts, with the product name swapped in', async () => {
    const { service, companion } = setup();
    await service.updateWidgetLanguage();
    const record = JSON.parse(companion.language.mock.calls[0][0].data) as Record<string, string>;
    expect(Object.keys(record)).toEqual(WIDGET_TEXTS.map(([entry]) => entry));
    expect(record['no-devices-msg']).toBe('Please create a device in Lumvek first, Lumvek!');
    expect(record['abv']).toBe('ABBREVIATION.ABV');
    expect(record['no-internet']).toBe('No network connection available');
  });
});

describe('TranslationService languages and date format', () => {
  it.each([
    ['es', 'dd-MM-yyyy HH:mm'],
    ['en', 'yyyy-MM-dd HH:mm'],
    ['de', 'yyyy-MM-dd HH:mm'],
  ])('date format for %s is %s', (code, pattern) => {
    const { service } = setup();
    // Sets the pattern directly from the code, without loading a language.
    service.setDateFormat(code);
    expect(service.dateFormat).toBe(pattern);
  });

  // Only the part before the first hyphen counts, so "pt-BR" gives "pt"; an empty tag falls back
  // to English.
  it.each([
    ['pt-BR', 'pt'],
    ['de', 'de'],
    ['', 'en'],
  ])('system tag "%s" gives %s', (tag, code) => {
    const { service } = setup(tag);
    expect(service.getSystemLanguage()).toBe(code);
  });

  it('switches to the system language only when it differs', async () => {
    const { service } = setup('de-AT');
    await service.setDefaultSystemLanguage();
    expect(service.getCurrentLanguage()).toBe('de');
    // "de" is now both current and the system language, so the next call returns before it reaches
    // the loader.
    const loads = FakeLoader.requested.length;
    await service.setDefaultSystemLanguage();
    expect(FakeLoader.requested.length).toBe(loads);
  });
});
