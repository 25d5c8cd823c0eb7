import type { FastifyInstance } from 'fastify';

/** The Digital Asset Links statement that lets Android open this domain's links in the app. */
export async function wellKnownRoutes(app: FastifyInstance): Promise<void> {
  const statement = app.settings.androidApps.map((androidApp) => ({
    relation: ['delegate_permission/common.handle_all_urls'],
    target: {
      namespace: 'android_app',
      package_name: androidApp.packageName,
      sha256_cert_fingerprints: androidApp.sha256CertFingerprints,
    },
  }));

  const schema = {
    summary: 'The Digital Asset Links statement for Android App Links',
    response: {
      200: {
        description: 'One statement for each Android app in the settings',
        type: 'array',
        items: {
          type: 'object',
          properties: {
            relation: { type: 'array', items: { type: 'string' } },
            target: {
              type: 'object',
              properties: {
                namespace: { type: 'string' },
                package_name: { type: 'string' },
                sha256_cert_fingerprints: { type: 'array', items: { type: 'string' } },
              },
            },
          },
        },
      },
    },
  };

  app.get('/.well-known/assetlinks.json', { schema }, async (_, reply) => {
    reply.header('cache-control', 'public, max-age=300');
    return statement;
  });
}
