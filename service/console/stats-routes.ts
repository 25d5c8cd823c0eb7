/*
 * Serves the console's click statistics as read-only GET routes over app.links. The series,
 * campaign and overview routes go through one closure, read, which fetches a breakdown and has
 * seriesOf reshape it, so their answers share one form and one set of schema properties. The
 * campaigns and top-links routes ask for ranked lists instead and shape the rows themselves. Each
 * route runs the access hook at preValidation, before Fastify checks the query against the schema.
 * The span arrives as text from a fixed list, and the handlers or read turn it into a number only
 * after that check.
 */
import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import { errorResponses } from '../http/api-error';
import { dayMs, utcDay } from '../links/events';
import { sinceDay } from '../routes/link-stats';
import { type Breakdown, type ClickWindow, type CountsOf, clickWindows } from '../stores/link-store';
import { otherHosts } from '../stores/rollups';
import { consoleApi, consoleSecurity } from './access';
import { linkNamed, shortLinkQuery } from './link-named';

const tags = ['console'];
/**
 * Strings, because query values arrive as text; the enum below compares them as they are, and
 * Number() is applied afterwards.
 */
export const seriesSpans = ['7', '30', '90', '365'];
const days = { enum: seriesSpans, default: '30' };

/** A count of one event on one platform, of one day or of the whole span. */
const counted = (byDay: boolean) => ({
  type: 'object',
  required: [...(byDay ? ['day'] : []), 'platform', 'event', 'count'],
  properties: {
    ...(byDay ? { day: { type: 'string', format: 'date' } } : {}),
    platform: { enum: ['ANDROID', 'IOS', 'DESKTOP', 'OTHER'] },
    event: { enum: ['CLICK', 'REDIRECT', 'APP_RE_OPEN'] },
    count: { type: 'integer' },
  },
});

/**
 * The key is both the property name and a required one, so it must match the name that seriesOf
 * gives the same value: host or country. Fastify's serializer drops properties that a response
 * schema does not list and fails on a required one that is missing.
 */
const sourceList = (key: string, description: string) => ({
  type: 'array',
  description,
  items: {
    type: 'object',
    required: [key, 'count'],
    properties: { [key]: { type: 'string' }, count: { type: 'integer' } },
  },
});

/**
 * Both the plain series schema and the overview schema take their required list from these keys. A
 * key added here therefore has to be returned by seriesOf as well, or the answers no longer fit
 * their schema.
 */
const seriesProperties = {
  days: { type: 'array', items: { type: 'string', format: 'date' } },
  counts: { type: 'array', items: counted(true) },
  totals: { type: 'array', items: counted(false) },
  hosts: sourceList(
    'host',
    `Clicks by the host of the page they came from (Referer), the most first: "" for none, "${otherHosts}" for the hosts past those kept by name each day`,
  ),
  countries: sourceList(
    'country',
    'Clicks by the country of the follower’s address (ISO 3166 code), the most first: "" where it is not known',
  ),
};

const seriesSchema = (description: string) => ({
  description,
  type: 'object',
  required: Object.keys(seriesProperties),
  properties: seriesProperties,
});

/** A breakdown as the console draws it: every day of the span, the counts by day, their totals, and the sources. */
function seriesOf(breakdown: Breakdown, span: number, now: number) {
  // Sums the daily rows over the span, one entry for each platform and event pair: ANDROID CLICK
  // with 3 on one day and 4 on another gives a single total of 7. A pair without rows gets no
  // entry, not a zero.
  const totals = new Map<string, { platform: string; event: string; count: number }>();
  for (const { platform, event, count } of breakdown.counts) {
    // The space cannot make two pairs collide, since none of the platform and event names in the
    // schema contains one.
    const key = `${platform} ${event}`;
    // A new object that starts at 0, so that adding up never changes the rows of breakdown.counts,
    // which are returned too.
    const total = totals.get(key) ?? { platform, event, count: 0 };
    total.count += count;
    totals.set(key, total);
  }
  // Hosts and countries come mixed in one list. Filtering keeps their order, so the "most first"
  // that the schema promises has to be there already in breakdown.sources.
  const of = (kind: 'host' | 'country') => breakdown.sources.filter((s) => s.kind === kind);
  // The days run from the oldest to today. With a span of 7, n = 0 gives now less 6 days and n = 6
  // gives now itself. A day is listed whether or not counts has a row for it, so a chart can show
  // the gaps.
  return {
    days: Array.from({ length: span }, (_, n) => utcDay(now - (span - 1 - n) * dayMs)),
    counts: breakdown.counts,
    totals: [...totals.values()],
    hosts: of('host').map(({ value, count }) => ({ host: value, count })),
    countries: of('country').map(({ value, count }) => ({ country: value, count })),
  };
}

interface CampaignQuery {
  campaign?: string;
  source?: string;
  medium?: string;
  days: string;
}

/**
 * The empty default makes a parameter left out the same as one given empty.
 */
const utm = (description: string) => ({ type: 'string', maxLength: 1024, default: '', description });

/** Where clicks came from: a link's, a campaign's and every link's counts, the campaigns and the top links. */
export async function consoleStatsRoutes(
  app: FastifyInstance,
  { access }: { access: preValidationHookHandler },
): Promise<void> {
  // Read once, at registration, so both must be on the app before this plugin runs.
  const { rules, links } = app;
  // The clock is read once and used for both the first day asked of the store and the list of
  // days. Two readings on either side of midnight UTC could fetch one span and label another.
  const read = async (of: CountsOf, span: string) => {
    const now = Date.now();
    return seriesOf(await links.breakdown(of, sinceDay(Number(span), now)), Number(span), now);
  };

  app.get<{ Querystring: { shortLink: string; days: string } }>(
    `${consoleApi}/series`,
    {
      schema: {
        summary:
          "A link's counts day by day, by platform and event, with their totals, and where its clicks came from",
        description: 'The totals are those that linkStats gives for the same days.',
        tags,
        security: consoleSecurity,
        querystring: { ...shortLinkQuery, properties: { ...shortLinkQuery.properties, days } },
        response: {
          200: seriesSchema('Every day of the span, oldest first, and the counts of the days that have any'),
          ...errorResponses(400, 401, 404, 503),
        },
      },
      preValidation: access,
    },
    async (request) => {
      // The counts are looked up by the domain prefix and suffix of the link that was found, not
      // by the text of the query.
      const { domain, link } = await linkNamed(rules, links, request.query.shortLink);
      return read({ link: { domain: domain.prefix, suffix: link.suffix } }, request.query.days);
    },
  );

  app.get<{ Querystring: CampaignQuery }>(
    `${consoleApi}/campaign`,
    {
      schema: {
        summary: "A campaign's counts over all its links, as a link's series gives them",
        description:
          'A campaign is the UTM campaign, source and medium its links share; "" for one not given.',
        tags,
        security: consoleSecurity,
        querystring: {
          type: 'object',
          properties: {
            campaign: utm('utm_campaign'),
            source: utm('utm_source'),
            medium: utm('utm_medium'),
            days,
          },
        },
        response: { 200: seriesSchema('As a link’s series'), ...errorResponses(400, 401, 503) },
      },
      preValidation: access,
    },
    async (request) => {
      // The three fields are optional in CampaignQuery, so the defaults turn a missing one into
      // "": a query with only campaign=spring asks for source "" and medium "".
      const { campaign = '', source = '', medium = '' } = request.query;
      return read({ campaign: { campaign, source, medium } }, request.query.days);
    },
  );

  // The limit of 100 given to links.campaigns is the "At most 100" of the response description;
  // change them together.
  app.get<{ Querystring: { days: string } }>(
    `${consoleApi}/campaigns`,
    {
      schema: {
        summary: 'The campaigns with the most clicks over the span, the most first',
        tags,
        security: consoleSecurity,
        querystring: { type: 'object', properties: { days } },
        response: {
          200: {
            description: 'At most 100',
            type: 'object',
            required: ['campaigns'],
            properties: {
              campaigns: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['campaign', 'source', 'medium', 'clicks'],
                  properties: {
                    campaign: { type: 'string' },
                    source: { type: 'string' },
                    medium: { type: 'string' },
                    clicks: { type: 'integer' },
                  },
                },
              },
            },
          },
          ...errorResponses(401, 503),
        },
      },
      preValidation: access,
    },
    async (request) => ({ campaigns: await links.campaigns(sinceDay(Number(request.query.days)), 100) }),
  );

  // The choices come from clickWindows and not from seriesSpans, because the rows carry ready
  // counters for just a few windows. The default has to stay one of them.
  app.get<{ Querystring: { days: string } }>(
    `${consoleApi}/top-links`,
    {
      schema: {
        summary: 'The links of every domain with the most clicks over the last 7, 30 or 90 days',
        tags,
        security: consoleSecurity,
        querystring: {
          type: 'object',
          properties: { days: { enum: clickWindows.map(String), default: '30' } },
        },
        response: {
          200: {
            description: 'At most 20, the most first; counted so far',
            type: 'object',
            required: ['links'],
            properties: {
              links: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['shortLink', 'link', 'clicks'],
                  properties: {
                    shortLink: { type: 'string' },
                    link: { type: 'string', description: 'The deep link' },
                    name: { type: 'string' },
                    clicks: { type: 'integer' },
                  },
                },
              },
            },
          },
          ...errorResponses(401, 503),
        },
      },
      preValidation: access,
    },
    async (request) => {
      // The cast holds only because the schema's enum has let nothing but the values of
      // clickWindows through.
      const span = Number(request.query.days) as ClickWindow;
      const top = await links.topLinks(span, 20);
      // Each row carries a counter for every window, and the span picks one: 7 takes clicks7, 30
      // takes clicks30, and whatever else takes clicks90. A window added to clickWindows needs its
      // own branch here, or it would show the 90-day count. A link with no name, or an empty one,
      // is sent without the property.
      return {
        links: top.map((link) => ({
          shortLink: `${link.domain}/${link.suffix}`,
          link: link.params.link,
          ...(link.name ? { name: link.name } : {}),
          clicks: span === 7 ? link.clicks7 : span === 30 ? link.clicks30 : link.clicks90,
        })),
      };
    },
  );

  app.get<{ Querystring: { days: string } }>(
    `${consoleApi}/overview`,
    {
      schema: {
        summary: "Every link's counts together, as a link's series gives them, with the links made each day",
        tags,
        security: consoleSecurity,
        querystring: { type: 'object', properties: { days } },
        response: {
          200: {
            description: 'As a link’s series, and the links made on the days of the span that made any',
            type: 'object',
            required: [...Object.keys(seriesProperties), 'made'],
            properties: {
              ...seriesProperties,
              made: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['day', 'count'],
                  properties: { day: { type: 'string', format: 'date' }, count: { type: 'integer' } },
                },
              },
            },
          },
          ...errorResponses(401, 503),
        },
      },
      preValidation: access,
    },
    async (request) => {
      // The series has to come first: its first day, the oldest of the span, is where linksMade
      // starts, so the links made and the clicks cover the same days.
      const series = await read('all', request.query.days);
      return { ...series, made: await links.linksMade(series.days[0]) };
    },
  );
}
