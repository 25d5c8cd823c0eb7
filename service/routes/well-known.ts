import type { FastifyInstance, FastifyReply } from 'fastify';
import { notFoundPage, sendPage } from '../http/html';
import type { LinkDomain } from '../links/domains';
import { servicePaths } from '../links/service-paths';

/**
 * Each Android app of these domains with the fingerprints of all of them: two link domains on
 * one host may name the same package, and Android reads one statement per package per host.
 */
function androidAppsOf(domains: LinkDomain[]): Map<string, string[]> {
  const fingerprints = new Map<string, Set<string>>();
  for (const app of domains.flatMap((domain) => domain.androidApps)) {
    const known = fingerprints.get(app.packageName) ?? new Set();
    for (const fingerprint of app.sha256CertFingerprints) known.add(fingerprint);
    fingerprints.set(app.packageName, known);
  }
  return new Map([...fingerprints].map(([packageName, known]) => [packageName, [...known]]));
}

/** The Digital Asset Links statements that let Android open these domains' links in their apps. */
function assetLinks(domains: LinkDomain[]) {
  return [...androidAppsOf(domains)].map(([packageName, fingerprints]) => ({
    relation: ['delegate_permission/common.handle_all_urls'],
    target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: fingerprints },
  }));
}

/**
 * What the start-up log says of hosts whose statement names a package that no certificate can open.
 * Only https hosts: App Links are verified on nothing else, so the local run's http host is not one.
 */
export function assetLinksWarnings(domains: LinkDomain[]): string[] {
  const verifiable = domains.filter((domain) => domain.url.protocol === 'https:');
  const hosts = [...new Set(verifiable.map((domain) => domain.url.hostname))];
  return hosts.flatMap((host) =>
    [...androidAppsOf(verifiable.filter((domain) => domain.url.hostname === host))]
      .filter(([, fingerprints]) => fingerprints.length === 0)
      .map(
        ([packageName]) =>
          `The asset links of ${host} name ${packageName} with no SHA-256 certificate fingerprint: Android will not verify its App Links; add the signing certificate's fingerprint to androidApps`,
      ),
  );
}

/**
 * The apple-app-site-association file: each iOS app with the paths it opens, in the form
 * of iOS 13 and later (`appIDs`, `components`) and of earlier versions (`appID`, `paths`).
 */
function appSiteAssociation(domains: LinkDomain[]) {
  const details = domains.flatMap((domain) =>
    domain.iosApps.map((iosApp) => {
      const paths = iosApp.paths ?? [`${domain.path}/*`];
      return {
        appIDs: [iosApp.appId],
        components: paths.map((path) => ({ '/': path })),
        appID: iosApp.appId,
        paths,
      };
    }),
  );
  return { applinks: { apps: [], details } };
}

const arrayOf = (items: object) => ({ type: 'array', items });
const strings = arrayOf({ type: 'string' });

const assetLinksSchema = {
  summary: 'The Digital Asset Links statement for Android App Links',
  response: {
    200: {
      description: "One statement for each Android app of the host's link domains",
      ...arrayOf({
        type: 'object',
        properties: {
          relation: strings,
          target: {
            type: 'object',
            properties: {
              namespace: { type: 'string' },
              package_name: { type: 'string' },
              sha256_cert_fingerprints: strings,
            },
          },
        },
      }),
    },
  },
};

const appSiteAssociationSchema = {
  summary: 'The apple-app-site-association file for iOS Universal Links',
  response: {
    200: {
      description: "The iOS apps of the host's link domains and the paths they open",
      type: 'object',
      properties: {
        applinks: {
          type: 'object',
          properties: {
            apps: strings,
            details: arrayOf({
              type: 'object',
              properties: {
                appIDs: strings,
                components: arrayOf({ type: 'object', additionalProperties: { type: 'string' } }),
                appID: { type: 'string' },
                paths: strings,
              },
            }),
          },
        },
      },
    },
  },
};

/** The files Android and iOS fetch from a link domain's host before they open its links in an app. */
export async function wellKnownRoutes(app: FastifyInstance): Promise<void> {
  const { domains } = app.rules;
  for (const warning of assetLinksWarnings(domains.all)) app.log.warn(warning);
  const serve = (reply: FastifyReply, host: string | undefined, file: (onHost: LinkDomain[]) => unknown) => {
    const onHost = domains.onHost(host);
    if (onHost.length === 0) return sendPage(reply, 404, notFoundPage());
    return reply.header('cache-control', 'public, max-age=300').type('application/json').send(file(onHost));
  };

  app.get(`${servicePaths.wellKnown}/assetlinks.json`, { schema: assetLinksSchema }, (request, reply) =>
    serve(reply, request.headers.host, assetLinks),
  );
  app.get(
    `${servicePaths.wellKnown}/apple-app-site-association`,
    { schema: appSiteAssociationSchema },
    (request, reply) => serve(reply, request.headers.host, appSiteAssociation),
  );
}
