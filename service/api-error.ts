/**
 * Pairs an error carrying an HTTP status code with a builder of the API's error body, which names
 * the status from this table.
 */
const statusNames: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  413: 'INVALID_ARGUMENT',
  415: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
};

/** A refusal that the client is told about, in the API's error shape. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ErrorBody {
  error: { code: number; message: string; status: string };
}

export function errorBody(code: number, message: string): ErrorBody {
  // A code missing from the table falls back by range: 503 becomes INTERNAL, 409 INVALID_ARGUMENT.
  const status = statusNames[code] ?? (code >= 500 ? 'INTERNAL' : 'INVALID_ARGUMENT');
  return { error: { code, message, status } };
}
