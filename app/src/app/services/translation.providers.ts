import { EnvironmentProviders, Provider, makeEnvironmentProviders } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { DEFAULT_LANGUAGE } from './translation.service';

/**
 * Language files under ./assets/lang/<code>.json, English as the fallback for missing keys.
 * A file that cannot be read fails its load, so that language never becomes current.
 * Needs HttpClient (provideHttpClient) in the same injector.
 */
export function provideTranslation(): EnvironmentProviders {
  const providers = provideTranslateService({
    fallbackLang: DEFAULT_LANGUAGE,
    lang: DEFAULT_LANGUAGE,
    loader: provideTranslateHttpLoader({ prefix: './assets/lang/', suffix: '.json', failOnError: true }),
  });
  return makeEnvironmentProviders(providers);
}
