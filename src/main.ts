import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadAdapters } from './platform';

loadAdapters()
  .then((adapters) => bootstrapApplication(AppComponent, appConfig(adapters)))
  .catch((err) => {
    // The start screen must not stay over an app that never came up.
    document.getElementById('krv-shell')?.remove();
    console.error(err);
  });
