import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { Adapters, providePlatform } from '../platform';
import { Constant } from '../services/constant';
import { EARLY_SESSION_READ_KEY } from '../services/contract';
import { provideSessionGates } from '../services/user.service';
import { Nav } from '../services/nav';
import { settings } from '../services/settings';
import { TabStacks } from '../shared/tab-stacks';
import { AppNav } from './app-nav';
import { provideIonic } from './ionic';

const MONTHS = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'];

/** Global screen settings: iOS look everywhere, arrow-only back buttons, no input assists. */
export const IONIC_CONFIG = {
  mode: 'ios' as const,
  backButtonText: '',
  tabButtonLayout: 'icon-top' as const,
  scrollAssist: false,
  scrollPadding: false,
  inputBlurring: false,
  swipeBackEnabled: false,
  innerHTMLTemplatesEnabled: true,
  sanitizerEnabled: true,
  hardwareBackButton: true,
};

export const MONTH_SHORT_NAMES = MONTHS;

/** The app's providers over the adapters of the build it runs in (`loadAdapters`). */
export function appConfig(adapters: Adapters): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      provideIonic(IONIC_CONFIG),
      // The platform knows nothing of the app: what it must keep apart or call with is handed in.
      providePlatform(
        {
          secureKeys: [Constant.USER_TOKEN_KEY],
          // the phone's start script reads the session through the bridge (src/early/start-screen.ts)
          readBeforeBoot: { [Constant.USER_TOKEN_KEY]: EARLY_SESSION_READ_KEY },
          mapKey: () => settings().MAP_KEY,
        },
        adapters,
      ),
      provideSessionGates(),
      { provide: Nav, useExisting: AppNav },
      { provide: TabStacks, useExisting: AppNav },
    ],
  };
}
