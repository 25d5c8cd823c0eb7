import type { FastifyInstance, FastifyReply } from 'fastify';
import { notFoundPage, sendPage } from '../html';
import type { LinkDomain } from '../link-domains';

/** The Digital Asset Links statements that let Android open these domains' links in their apps. */
function assetLinks(domains: LinkDomain[]) {
  const packages = new Map(
    domains.flatMap((domain) => domain.androidApps).map((app) => [app.packageName, app]),
  );
  return [...packages.values()].map((androidApp) => ({
    relation: ['delegate_permission/common.handle_all_urls'],
    target: {
      namespace: 'android_app',
      package_name: androidApp.packageName,
      sha256_cert_fingerprints: androidApp.sha256CertFingerprints,
    },
  }));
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
  const serve = (reply: FastifyReply, hostname: string, file: (onHost: LinkDomain[]) => unknown) => {
    const onHost = domains.onHost(hostname);
    if (onHost.length === 0) return sendPage(reply, 404, notFoundPage());
    return reply.header('cache-control', 'public, max-age=300').type('application/json').send(file(onHost));
  };

  app.get('/.well-known/assetlinks.json', { schema: assetLinksSchema }, (request, reply) =>
    serve(reply, request.hostname, assetLinks),
  );
  app.get('/.well-known/apple-app-site-association', { schema: appSiteAssociationSchema }, (request, reply) =>
    serve(reply, request.hostname, appSiteAssociation),
  );
}
