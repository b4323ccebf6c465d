import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { loadKeyValueStoreCode } from './app/platform/native-plugins';
import { AppComponent } from './app/shell/app.component';

// Fetched while Angular boots: the start-up sequence opens the store first.
void loadKeyValueStoreCode().catch(() => undefined);

bootstrapApplication(AppComponent, appConfig)
  .catch((err) => console.error(err));
