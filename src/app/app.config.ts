import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { providePlatform } from '../platform';
import { provideSessionGates } from '../services/user.service';
import { Nav } from '../services/nav';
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
  // Navigation parameters arrive through the pages' inputs, not copied onto the page object.
  useSetInputAPI: true,
};

export const MONTH_SHORT_NAMES = MONTHS;

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic(IONIC_CONFIG),
    providePlatform(),
    provideSessionGates(),
    { provide: Nav, useExisting: AppNav },
    { provide: TabStacks, useExisting: AppNav },
    // The installed web app starts without the network; the native shell has its files on board.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
