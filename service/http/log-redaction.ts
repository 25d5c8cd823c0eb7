/** A `key` query parameter, whether its name, separator or equals sign is percent-encoded or not. */
const keyParameter = /((?:[?&;]|%3f|%26)(?:k|%6b)(?:e|%65)(?:y|%79)(?:=|%3d))[^&#\s"\\]*/gi;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Blanks API keys and other secrets in a log line, whatever the shape of the text they
 * stand in: every `key` parameter, and the configured secrets wherever they appear.
 */
export function secretRedactor(secrets: string[]): (line: string) => string {
  const forms = secrets
    .filter(Boolean)
    .flatMap((secret) => [secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)]);
  // An empty pattern would match everywhere.
  const literal = forms.length ? new RegExp([...new Set(forms)].map(escapeRegExp).join('|'), 'g') : undefined;
  return (line) => {
    const blanked = line.replace(keyParameter, '$1redacted');
    return literal ? blanked.replace(literal, 'redacted') : blanked;
  };
}

/** An error as logs need it, without the fields that carry request input (a raw packet, a parsed input). */
export function errorForLog(error: Error & { code?: string }) {
  return {
    type: error.constructor?.name ?? 'Error',
    message: error.message,
    code: error.code,
    stack: error.stack ?? '',
  };
}
