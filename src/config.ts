// Fixed when the app is built: the title here, the rest from build-settings.ts.

export const appTitle = 'Tavrilo';

export const {
  linkService,
  linkApiKey,
  /** Scheme and host of the link domain, no path and no trailing slash. */
  linkDomainPrefix,
  /** The deep link of every short link that the app makes: the welcome screen. */
  welcomeDeepLink,
  /** The application id on Android; capacitor.config.ts reads the same setting. */
  androidAppId: androidPackageName,
} = __BUILD_SETTINGS__;
