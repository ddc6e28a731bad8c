import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
// Deep imports: the package index would pull every component used by any page into start-up.
import { provideIonicAngular } from '@ionic/angular/provide';
import { providePlatform } from '../platform';
import { Nav } from '../services/nav';
import { AppNav } from './app-nav';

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

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular(IONIC_CONFIG),
    providePlatform(),
    { provide: Nav, useExisting: AppNav },
  ],
};
