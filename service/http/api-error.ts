import { STATUS_CODES } from 'node:http';

/** The API's status names, as Google APIs give them. */
const statusNames: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  408: 'DEADLINE_EXCEEDED',
  409: 'ABORTED',
  // Google's APIs say NOT_FOUND for what is gone; the code tells that it was there.
  410: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/** A refusal that the client is told about, in the API's error shape. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Further answer headers, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export interface ErrorBody {
  error: { code: number; message: string; status: string };
}

export function errorBody(code: number, message: string): ErrorBody {
  const status = statusNames[code] ?? (code >= 500 ? 'INTERNAL' : 'INVALID_ARGUMENT');
  return { error: { code, message, status } };
}

/** The answer's first line as HTTP words it, for a page's title. */
export const statusText = (code: number) => STATUS_CODES[code] ?? 'Error';

const errorSchema = {
  type: 'object',
  required: ['error'],
  properties: {
    error: {
      type: 'object',
      required: ['code', 'message', 'status'],
      properties: {
        code: { type: 'integer', description: 'The HTTP status' },
        message: { type: 'string', description: 'What was wrong' },
        status: { type: 'string', description: 'The status name, such as INVALID_ARGUMENT' },
      },
    },
  },
} as const;

/** The error shape under each status a route may answer with, for its response schema. */
export const errorResponses = (...codes: number[]) =>
  Object.fromEntries(codes.map((code) => [code, { description: statusText(code), ...errorSchema }]));
