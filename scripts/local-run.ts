// The embedded local run: the link service, then the app's production build
// made against it and served on loopback.
import type { AddressInfo } from 'node:net';
import { build, preview } from 'vite';
import { buildApp } from '../service/app';
import { isLocalRun } from '../service/links/domains';
import { localApiKeyFile, readSettings, type Settings, withApiKeys } from '../service/settings/settings';

/**
 * Where the local run's build goes unless TAVRILO_APP_DIR says: a folder of its own, since it is
 * made against the local service and is emptied on every start.
 */
export const localRunAppDir = 'dist-local';

export interface LocalRun {
  appUrl: string;
  serviceUrl: string;
  settings: Settings;
  /** Where the service's own key is kept, when none was configured. */
  localKeyFile?: string;
  close(): Promise<void>;
}

/** Starts both; `env` holds the TAVRILO_* service settings, the app's origin and its build folder. */
export async function startLocalRun(
  env: NodeJS.ProcessEnv,
  appOrigin: URL,
  outDir: string,
): Promise<LocalRun> {
  // The local service lets the app call it and lets deep links lead to it.
  const read = readSettings(env);
  const loaded = withApiKeys(read, isLocalRun);
  const settings = {
    ...loaded,
    allowedLinkHosts: [...loaded.allowedLinkHosts, appOrigin.host],
    allowedOrigins: [...loaded.allowedOrigins, appOrigin.origin],
  };
  const service = await buildApp(settings);
  await service.listen({ host: settings.host, port: settings.port });
  const { port } = service.server.address() as AddressInfo;
  const serviceUrl = `http://${settings.host}:${port}`;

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
  return {
    appUrl: `${appOrigin.origin}/`,
    serviceUrl,
    settings,
    localKeyFile: read.apiKeys.length ? undefined : localApiKeyFile(settings.databasePath),
    close: async () => {
      await Promise.all([app.close(), service.close()]);
    },
  };
}
