import type { CapacitorConfig } from '@capacitor/cli';
import { loadBuildSettings } from './build-settings.ts';

// The Android host takes the build settings the way the web build it packages does, .env files included.
const config: CapacitorConfig = {
  appId: loadBuildSettings('production').androidAppId,
  appName: 'Tavrilo',
  webDir: 'dist',
  // Off in debug builds too, where Capacitor writes every plugin call's answer (the install
  // referrer's among them) to the WebView's console, whose messages it also copies to logcat.
  loggingBehavior: 'none',
  android: {
    // Android 15 and later draw the app behind the system bars; this keeps it inside them.
    adjustMarginsForEdgeToEdge: 'auto',
    // Only from `npm run android:sync -- --allow-http`, for an emulator's debug build.
    allowMixedContent: process.env.TAVRILO_ALLOW_HTTP === '1',
  },
  plugins: {
    // Off until a screen lies above home; see src/app-frame/hardware-back.ts.
    App: { disableBackButtonHandler: true },
  },
};

export default config;
