// What the make-a-link form does with its fields: plain functions, so that they are tested without a page.

/** The field a refusal is about: the one of the form's that the service's message begins with, as a word. */
export function fieldOf(message: string, fields: string[]): string | undefined {
  return fields.find(
    (field) => message === `dynamicLinkInfo.${field}` || message.startsWith(`dynamicLinkInfo.${field} `),
  );
}

/** Puts a value at its dotted path in dynamicLinkInfo. */
export function place(info: Record<string, unknown>, field: string, value: string): void {
  const keys = field.split('.');
  let level = info;
  for (const key of keys.slice(0, -1)) {
    level[key] ??= {};
    level = level[key] as Record<string, unknown>;
  }
  level[keys[keys.length - 1]] = value;
}
