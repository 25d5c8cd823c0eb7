// The embedded local run: the link service, then the app's production build
// made against it and served on loopback. Ctrl-C stops both.
import type { AddressInfo } from 'node:net';
import { build, preview } from 'vite';
import { localAppOrigin } from '../build-settings';
import { buildApp } from '../service/app';
import { loadSettings } from '../service/settings';

const appOrigin = new URL(process.env.TAVRILO_APP_ORIGIN ?? localAppOrigin);
const outDir = process.env.TAVRILO_APP_DIR ?? 'dist';

// The local service lets the app call it and lets deep links lead to it.
const loaded = loadSettings();
const settings = {
  ...loaded,
  allowedLinkHosts: [...loaded.allowedLinkHosts, appOrigin.host],
  allowedOrigins: [...loaded.allowedOrigins, appOrigin.origin],
};
const service = await buildApp(settings, { level: process.env.TAVRILO_LOG_LEVEL ?? 'warn' });
await service.listen({ host: settings.host, port: settings.port });
const { port: servicePort } = service.server.address() as AddressInfo;
const serviceUrl = `http://${settings.host}:${servicePort}`;

Object.assign(process.env, {
  VITE_LINK_SERVICE: serviceUrl,
  VITE_LINK_API_KEY: settings.apiKeys[0],
  VITE_LINK_DOMAIN_PREFIX: settings.linkDomain,
  VITE_WELCOME_DEEP_LINK: `${appOrigin.origin}/welcome`,
});
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const app = await preview({
  logLevel: 'warn',
  build: { outDir },
  preview: { host: appOrigin.hostname, port: Number(appOrigin.port), strictPort: true, open: false },
});

console.log(`Tavrilo app:   ${appOrigin.origin}/`);
console.log(
  `Link service:  ${serviceUrl} (links on ${settings.linkDomain}, data in ${settings.databasePath})`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([app.close(), service.close()]).then(() => process.exit(0));
  });
}
