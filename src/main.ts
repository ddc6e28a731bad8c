import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadAdapters } from './platform';
// The first screen's pages are part of the entry's own file (the registry's import of them then
// resolves at once): the web build's first screen comes as three files instead of twenty-one, which
// over HTTP/1.1's six connections was a round trip per six files.
import './pages/tabs/tabs.page';
import './pages/main/main.page';

loadAdapters()
  .then((adapters) => bootstrapApplication(AppComponent, appConfig(adapters)))
  .catch((err) => {
    // The start screen must not stay over an app that never came up.
    document.getElementById('krv-shell')?.remove();
    console.error(err);
  });
