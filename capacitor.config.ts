import type { CapacitorConfig } from '@capacitor/cli';
import { appBuildSettings } from './build-settings.ts';

// The Android host takes the same build settings as the web build it packages.
const config: CapacitorConfig = {
  appId: appBuildSettings(process.env).androidAppId,
  appName: 'Tavrilo',
  webDir: 'dist',
};

export default config;
