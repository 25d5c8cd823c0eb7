// What the make-a-link form does with its fields: plain functions, so that they are tested without a page.
import type { Parameter } from './api';

/** The field a refusal is about: the one of the form's that the service's message begins with, as a word. */
export function fieldOf(message: string, fields: string[]): string | undefined {
  return fields.find(
    (field) => message === `dynamicLinkInfo.${field}` || message.startsWith(`dynamicLinkInfo.${field} `),
  );
}

/** Puts a value at its dotted path in dynamicLinkInfo. */
export function place(info: Record<string, unknown>, field: string, value: unknown): void {
  const keys = field.split('.');
  let level = info;
  for (const key of keys.slice(0, -1)) {
    level[key] ??= {};
    level = level[key] as Record<string, unknown>;
  }
  level[keys[keys.length - 1]] = value;
}

/** What the form says of a value before the service is asked, in the service's words; nothing when it passes. */
export function checkField(p: Parameter, value: string): string | undefined {
  if (value === '' || p.kind === 'flag' || p.choices) return undefined;
  if (value.length > p.maxLength) return `${p.label} must be at most ${p.maxLength} characters`;
  if (p.kind === 'link') {
    if (!URL.canParse(value)) return `${p.label} is not an absolute URL`;
    const { protocol } = new URL(value);
    if (protocol !== 'https:' && protocol !== 'http:') return `${p.label} must be an http or https URL`;
  }
  if (p.pattern && !new RegExp(p.pattern).test(value)) return `${p.label} ${p.rule}`;
  return undefined;
}

/** A refusal that names a field by its place in dynamicLinkInfo, naming it by its label instead. */
export const inWords = (message: string, p: Parameter) =>
  message.replace(`dynamicLinkInfo.${p.field}`, p.label);

/** The parameters by group, each group in the order of its first parameter. */
export function groupsOf(parameters: Parameter[]): [string, Parameter[]][] {
  const groups = new Map<string, Parameter[]>();
  for (const p of parameters) groups.set(p.group, [...(groups.get(p.group) ?? []), p]);
  return [...groups];
}
