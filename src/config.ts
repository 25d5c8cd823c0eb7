// Fixed when the app is built. A deployment sets the link domain and the web
// host through VITE_* variables at build time; the defaults suit a local run.

export const appTitle = 'Tavrilo';

/** Scheme and host of the link domain, no path and no trailing slash. */
export const linkDomainPrefix = import.meta.env.VITE_LINK_DOMAIN_PREFIX ?? 'http://localhost:8790';

/** The deep link of every short link that the app makes: the welcome screen. */
export const welcomeDeepLink = import.meta.env.VITE_WELCOME_DEEP_LINK ?? 'https://tavrilo.example/welcome';

/** The application id on Android; capacitor.config.ts carries the same. */
export const androidPackageName = 'app.tavrilo';
