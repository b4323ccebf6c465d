import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { openKeyValueStore } from './app/platform/native-plugins';
import { AppComponent } from './app/shell/app.component';

// Opened while Angular boots (the store's code is fetched, the database opened): the start-up
// sequence reads it first. A failure here is met again, and handled, by that step.
void openKeyValueStore().catch(() => undefined);

bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
