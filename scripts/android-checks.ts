import type { AppBuildSettings } from '../build-settings';

export interface SyncProblems {
  errors: string[];
  warnings: string[];
}

/**
 * What stops or troubles an Android build with these settings. The WebView's origin is
 * https://localhost, where plain http is blocked; `allowHttp` lets an emulator's debug build
 * reach a service on the host machine on purpose.
 */
export function androidSyncProblems(settings: AppBuildSettings, allowHttp: boolean): SyncProblems {
  const errors: string[] = [];
  const warnings: string[] = [];
  const service = new URL(settings.linkService);
  const linkDomain = new URL(settings.linkDomainPrefix);
  for (const [variable, url] of [
    ['VITE_LINK_SERVICE', service],
    ['VITE_LINK_DOMAIN_PREFIX', linkDomain],
  ] as const) {
    if (url.protocol === 'https:') continue;
    const problem = `${variable}=${url.href.replace(/\/$/, '')} is not https: the app's WebView blocks plain http, and App Links need https`;
    if (allowHttp) warnings.push(`${problem} (allowed by --allow-http in debug builds only)`);
    else errors.push(`${problem}; set ${variable} to an https address, or pass --allow-http for an emulator`);
  }
  if (service.hostname === linkDomain.hostname) {
    warnings.push(
      `The link service and the link domain share the host ${linkDomain.hostname}: the app opens every path of it, the API's included; serve the API from a host of its own (such as api.${linkDomain.hostname})`,
    );
  }
  return { errors, warnings };
}

/** The hosts that a debug build may reach on plain http: the plain-http ones among the service and the link domain. */
export function cleartextHosts(settings: AppBuildSettings, allowHttp: boolean): string[] {
  if (!allowHttp) return [];
  const plain = [settings.linkService, settings.linkDomainPrefix].map((text) => new URL(text));
  return [...new Set(plain.filter((url) => url.protocol === 'http:').map((url) => url.hostname))];
}

/** The debug build's network security config: cleartext to these hosts only, and none without them. */
export function debugNetworkSecurityConfig(hosts: string[]): string {
  const domains = hosts
    .map((host) => `        <domain includeSubdomains="false">${host}</domain>\n`)
    .join('');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by `npm run android:sync`; debug builds only. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    ...(hosts.length > 0
      ? [`    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>`]
      : []),
    '</network-security-config>',
    '',
  ].join('\n');
}
