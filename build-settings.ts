import { loadEnv } from 'vite';

// Settings fixed when the app is built. A deployment sets them as VITE_* variables,
// in the environment or a .env file; the defaults are the embedded local run on loopback.

export interface AppBuildSettings {
  /** Where the link service's REST API lives. */
  linkService: string;
  /** The key the app calls the service with: an app identifier shipped inside the app, not a secret. */
  linkApiKey: string;
  /** Scheme and host of the link domain, no path and no trailing slash. */
  linkDomainPrefix: string;
  /** The deep link of every short link the app makes: the welcome screen on the app's web host. */
  welcomeDeepLink: string;
  androidAppId: string;
  /** Play refuses a second upload with the same code; the link service's minimum-version check compares it. */
  androidVersionCode: number;
  androidVersionName: string;
}

export const localAppOrigin = 'http://127.0.0.1:5173';

const local: AppBuildSettings = {
  linkService: 'http://127.0.0.1:8790',
  linkApiKey: '',
  linkDomainPrefix: 'http://localhost:8790',
  welcomeDeepLink: `${localAppOrigin}/welcome`,
  androidAppId: 'app.tavrilo',
  androidVersionCode: 1,
  androidVersionName: '0.1.0',
};

function fault(variable: string, value: string, rule: string): Error {
  return new Error(`${variable}=${JSON.stringify(value)}: ${rule}`);
}

function httpUrl(variable: string, value: string): URL {
  const url = URL.canParse(value) ? new URL(value) : undefined;
  if (!url || !['http:', 'https:'].includes(url.protocol)) throw fault(variable, value, 'not an http(s) URL');
  return url;
}

/** Reads and checks the VITE_* variables; a bad value stops the build with the variable named. */
export function appBuildSettings(env: Record<string, string | undefined>): AppBuildSettings {
  const settings: AppBuildSettings = {
    linkService: env.VITE_LINK_SERVICE || local.linkService,
    linkApiKey: env.VITE_LINK_API_KEY || local.linkApiKey,
    linkDomainPrefix: env.VITE_LINK_DOMAIN_PREFIX || local.linkDomainPrefix,
    welcomeDeepLink: env.VITE_WELCOME_DEEP_LINK || local.welcomeDeepLink,
    androidAppId: env.VITE_ANDROID_APP_ID || local.androidAppId,
    androidVersionCode: env.VITE_ANDROID_VERSION_CODE
      ? Number(env.VITE_ANDROID_VERSION_CODE)
      : local.androidVersionCode,
    androidVersionName: env.VITE_ANDROID_VERSION_NAME || local.androidVersionName,
  };
  httpUrl('VITE_LINK_SERVICE', settings.linkService);
  if (httpUrl('VITE_LINK_DOMAIN_PREFIX', settings.linkDomainPrefix).origin !== settings.linkDomainPrefix) {
    throw fault(
      'VITE_LINK_DOMAIN_PREFIX',
      settings.linkDomainPrefix,
      'scheme and host only, no trailing slash',
    );
  }
  const deepLink = httpUrl('VITE_WELCOME_DEEP_LINK', settings.welcomeDeepLink);
  if (deepLink.pathname !== '/welcome' || deepLink.search || deepLink.hash) {
    throw fault(
      'VITE_WELCOME_DEEP_LINK',
      settings.welcomeDeepLink,
      'must have the path /welcome and no query',
    );
  }
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(settings.androidAppId)) {
    throw fault('VITE_ANDROID_APP_ID', settings.androidAppId, 'not an Android application id');
  }
  // Play's ceiling for version codes.
  if (
    !Number.isInteger(settings.androidVersionCode) ||
    settings.androidVersionCode < 1 ||
    settings.androidVersionCode > 2_100_000_000
  ) {
    throw fault(
      'VITE_ANDROID_VERSION_CODE',
      String(env.VITE_ANDROID_VERSION_CODE),
      'a whole number from 1 to 2100000000',
    );
  }
  if (!/^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/.test(settings.androidVersionName)) {
    throw fault(
      'VITE_ANDROID_VERSION_NAME',
      settings.androidVersionName,
      'letters, digits, . _ + - only, as 1.2.0',
    );
  }
  return settings;
}

/** The build settings from VITE_* variables and the `.env` files of the mode, as Vite reads them. */
export const loadBuildSettings = (mode: string) => appBuildSettings(loadEnv(mode, process.cwd(), 'VITE_'));
