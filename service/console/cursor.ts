import { ApiError } from '../http/api-error';
import type { LinkCursor } from '../stores/link-store';

/** A page's edge as the text a next or previous link carries: opaque to the client, checked when it comes back. */
export const encodeCursor = ({ createdAt, suffix }: LinkCursor) =>
  Buffer.from(JSON.stringify([createdAt.toISOString(), suffix])).toString('base64url');

export function decodeCursor(text: string, field: string): LinkCursor {
  try {
    const [at, suffix] = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    const createdAt = new Date(at);
    if (typeof at === 'string' && typeof suffix === 'string' && !Number.isNaN(createdAt.getTime())) {
      return { createdAt, suffix };
    }
  } catch {
    // Reported below, as any other text that no page gave.
  }
  throw new ApiError(400, `${field} is not a page position that a list gave`);
}
