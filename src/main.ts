import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadedWith } from './app/registry';
import { MainPage } from './pages/main/main.page';
import { TabsPage } from './pages/tabs/tabs.page';
import { loadAdapters } from './platform';

// The first screen's pages are part of the entry's own file.
loadedWith({ tabs: TabsPage, MainPage });

loadAdapters()
  .then((adapters) => bootstrapApplication(AppComponent, appConfig(adapters)))
  .catch((err) => {
    // The start screen must not stay over an app that never came up.
    document.getElementById('krv-shell')?.remove();
    console.error(err);
  });
