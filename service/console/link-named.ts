import { ApiError } from '../http/api-error';
import type { LinkRules } from '../links/params';
import type { LinkStore } from '../stores/link-store';

/** A querystring that names one short link. */
export const shortLinkQuery = {
  type: 'object',
  required: ['shortLink'],
  properties: { shortLink: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;

/** The link a short link names, as a listing shows it, with its domain and its short link as a URL. */
export async function linkNamed(rules: LinkRules, links: LinkStore, shortLink: string) {
  const named = rules.domains.shortLinkIn(shortLink);
  if (!named) throw new ApiError(400, 'shortLink must be a short link on one of the link domains');
  const { domain, suffix } = named;
  const found = await links.findListed(domain.prefix, suffix);
  if (!found) throw new ApiError(404, `No short link is known for ${shortLink}`);
  return { domain, link: found, url: new URL(`${domain.prefix}/${found.suffix}`) };
}
