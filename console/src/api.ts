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

const base = `${import.meta.env.BASE_URL}api/`;

/** One call of the console's API, by the session cookie; its error shape becomes an ApiFailure. */
export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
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
  clicks30: number;
}

export interface LinkPage {
  links: ListedLink[];
  next?: string;
  previous?: string;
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
  parameters: { name: string; label: string; value: string }[];
  other?: Record<string, unknown>;
  destinations: Destination[];
}

export interface Series {
  days: string[];
  counts: { day: string; platform: string; event: string; count: number }[];
  totals: { platform: string; event: string; count: number }[];
}

export interface Parameter {
  name: string;
  field: string;
  label: string;
}
