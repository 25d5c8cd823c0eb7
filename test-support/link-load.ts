/** Calls on a running link service, as its clients make them, for tests that load it. */
import { testKey, testLinkDomain } from './service-process';

export interface Created {
  status: number;
  shortLink?: string;
}

/** A short link for this deep link, asked with the tests' key; status 0 when the connection broke. */
export async function createLink(origin: string, deepLink: string): Promise<Created> {
  try {
    const response = await fetch(`${origin}/v1/shortLinks?key=${testKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ dynamicLinkInfo: { domainUriPrefix: testLinkDomain, link: deepLink } }),
      signal: AbortSignal.timeout(10_000),
    });
    const body = (await response.json()) as { shortLink?: string };
    return { status: response.status, shortLink: body.shortLink };
  } catch {
    // The connection broke: nothing was answered.
    return { status: 0 };
  }
}

/** The deep link that the service resolves a short link to, if it knows it. */
export async function resolvedDeepLink(origin: string, shortLink: string): Promise<string | undefined> {
  const response = await fetch(`${origin}/v1/resolve?link=${encodeURIComponent(shortLink)}`);
  return ((await response.json()) as { deepLink?: string }).deepLink;
}

/** Runs `work` for each item, `concurrency` at a time, and gives the results in order. */
export async function inParallel<T, R>(
  items: T[],
  concurrency: number,
  work: (item: T, index: number) => Promise<R>,
) {
  const results: R[] = [];
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return results;
}
