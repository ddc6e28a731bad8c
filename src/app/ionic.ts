import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
// `initialize` from its own file of the pinned @ionic/core: the package's index would bring page
// transitions, gestures and the overlay controllers onto the first screen. A version that renames
// the file fails the build here.
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';

/**
 * Ionic's set-up without what the app never uses. The stock provider also registers the
 * router-outlet input binding (which drags the Angular router into start-up), the modal and
 * popover controllers with their components (about 140 KB of script before the first screen) and
 * Ionic's page delegate for Angular, which `ion-nav` gets from the app instead
 * (src/shared/nav-delegate.ts).
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step that would otherwise show the components.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
