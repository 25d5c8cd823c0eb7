import { ApiError } from '../http/api-error';
import { suffixPattern } from '../links/suffix';
import { isKeptTime, type LinkCursor } from '../stores/link-store';

/** A page's edge as the text a next or previous link carries: opaque to the client, checked when it comes back. */
export const encodeCursor = ({ createdAt, suffix }: LinkCursor) =>
  Buffer.from(JSON.stringify([createdAt.toISOString(), suffix])).toString('base64url');

/** What `encodeCursor` made, or nothing: a time and a suffix that the stores can compare with theirs. */
function cursorOf(value: unknown): LinkCursor | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [at, suffix] = value;
  if (typeof at !== 'string' || typeof suffix !== 'string' || !suffixPattern.test(suffix)) return undefined;
  const createdAt = new Date(at);
  const time = createdAt.getTime();
  return isKeptTime(time) && createdAt.toISOString() === at ? { createdAt, suffix } : undefined;
}

export function decodeCursor(text: string, field: string): LinkCursor {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    // Reported below, as any other text that no page gave.
  }
  const cursor = cursorOf(value);
  if (!cursor) throw new ApiError(400, `${field} is not a page position that a list gave`);
  return cursor;
}
