import type { ImportProgress, ImportReport } from '../../service/transfer/import';

export type { ImportProgress, ImportReport };

/** A refusal of the console's API, with the service's own message. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Told when an answer says the session is gone, so that the shell shows the sign-in again. */
export const signedOutEvent = 'console-signed-out';

/** Told when a session begins again after one had ended, so that what failed for want of it is asked again. */
export const signedInEvent = 'console-signed-in';

/** Told when links were made or imported, so that the header's counts are read again. */
export const changedEvent = 'console-links-changed';

const base = `${import.meta.env.BASE_URL}api/`;

/** The address of a call, for a link that downloads its answer. */
export const apiHref = (path: string) => `${base}${path}`;

/** One call of the console's API, by the session cookie; its error shape becomes an ApiFailure. */
export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  // A file goes as it is, CSV for an import; anything else as JSON.
  const file = body instanceof Blob;
  const response = await fetch(`${base}${path}`, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'content-type': file ? 'text/csv' : 'application/json' },
    body: body === undefined ? undefined : file ? body : JSON.stringify(body),
  });
  if (response.status === 204) return undefined as T;
  const data = await response.json().catch(() => undefined);
  if (!response.ok) {
    if (response.status === 401 && path !== 'session') window.dispatchEvent(new Event(signedOutEvent));
    throw new ApiFailure(
      response.status,
      data?.error?.message ?? `${response.status} ${response.statusText}`,
    );
  }
  return data as T;
}

/** A call whose answer comes as JSON lines, each handed over as it arrives; an error line fails it. */
export async function callLines(
  method: string,
  path: string,
  body: Blob,
  onLine: (line: Record<string, unknown>) => void,
): Promise<void> {
  const response = await fetch(`${base}${path}`, {
    method,
    credentials: 'same-origin',
    headers: { 'content-type': 'text/csv', accept: 'application/x-ndjson' },
    body,
  });
  if (!response.ok || !response.body) {
    const data = await response.json().catch(() => undefined);
    if (response.status === 401) window.dispatchEvent(new Event(signedOutEvent));
    throw new ApiFailure(
      response.status,
      data?.error?.message ?? `${response.status} ${response.statusText}`,
    );
  }
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let rest = '';
  for (;;) {
    const { done, value } = await reader.read();
    rest += value ?? '';
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const text of lines.filter(Boolean)) {
      const line = JSON.parse(text);
      if (line.error) throw new ApiFailure(line.error.code, line.error.message);
      onLine(line);
    }
    if (done) return;
  }
}

export const query = (values: Record<string, string | undefined>) =>
  new URLSearchParams(
    Object.entries(values).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );

export interface Health {
  status: 'ok' | 'failing';
  reason?: string;
  domains: string[];
  links?: number;
  clicksToday?: number;
}

export interface ListedLink {
  shortLink: string;
  suffix: string;
  link: string;
  createdAt: string;
  imported: boolean;
  /** Taken down: it answers 410 to everyone. */
  disabled: boolean;
  name?: string;
  archived?: boolean;
  clicks7: number;
  clicks30: number;
  lastClickAt?: string;
}

export interface LinkPage {
  links: ListedLink[];
  next?: string;
  previous?: string;
  /** Read as far as a page may without filling it: more may match after next. */
  stoppedEarly?: boolean;
}

export interface Destination {
  client: string;
  label: string;
  answer: 'redirect' | 'openApp' | 'preview';
  location?: string;
  fallback?: string;
}

export interface LinkDetails {
  shortLink: string;
  previewLink: string;
  createdAt: string;
  origin: 'SHORT' | 'UNGUESSABLE' | 'IMPORTED';
  name?: string;
  archived?: boolean;
  /** Set while the link is taken down. */
  disabled?: { at: string; reason: string; by: string };
  parameters: { name: string; label: string; value: string }[];
  other?: Record<string, unknown>;
  destinations: Destination[];
}

export interface Series {
  days: string[];
  counts: { day: string; platform: string; event: string; count: number }[];
  totals: { platform: string; event: string; count: number }[];
  hosts: { host: string; count: number }[];
  countries: { country: string; count: number }[];
}

export interface Overview extends Series {
  made: { day: string; count: number }[];
}

export interface CampaignClicks {
  campaign: string;
  source: string;
  medium: string;
  clicks: number;
}

export interface TopLink {
  shortLink: string;
  link: string;
  name?: string;
  clicks: number;
}

/** A parameter as the form asks for it, from the service's table. */
export interface Parameter {
  name: string;
  /** Its place in dynamicLinkInfo, dotted. */
  field: string;
  label: string;
  group: string;
  help: string;
  kind: 'link' | 'text' | 'androidPackage' | 'iosBundle' | 'versionCode' | 'digits' | 'scheme' | 'flag';
  maxLength: number;
  pattern?: string;
  rule?: string;
  /** The values it may take on each link domain, by prefix. */
  choices?: Record<string, string[]>;
}

export interface Preview {
  destinations: { client: string; name: string; goes: string }[];
  idle: string[];
}

export interface BlockedHost {
  host: string;
  reason?: string;
  blockedAt: string;
  /** The operator key's label, or settings. */
  by: string;
  /** Blocked by the settings, which alone can lift it. */
  setting: boolean;
}
