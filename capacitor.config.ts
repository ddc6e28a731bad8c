import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvel.life',
  appName: 'Korvel生活',
  webDir: 'dist/korvel/browser',
  // The shell's own origin is https; plain-http servers are refused (see the Android network config).
  server: { androidScheme: 'https', cleartext: false },
  // Android 15 draws edge to edge: the shell keeps the WebView clear of the system bars.
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false, adjustMarginsForEdgeToEdge: 'auto' },
  ios: { webContentsDebuggingEnabled: false },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    // Server calls leave from the native side: no CORS preflight from the WebView's origin.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
