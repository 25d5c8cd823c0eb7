import type { ErrorObject } from 'ajv';

/** One fault of the settings: where, and what is wrong there. */
export interface Fault {
  path: string;
  text: string;
}

/** Edits from one word to another, for the nearest known name to a misspelt one. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, n) => n);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length];
}

function unknownName(error: ErrorObject): string {
  const name = String(error.params.additionalProperty);
  const known = Object.keys((error.parentSchema as { properties?: object }).properties ?? {});
  const [nearest] = known
    .map((key) => ({ key, far: distance(name.toLowerCase(), key.toLowerCase()) }))
    .sort((a, b) => a.far - b.far);
  const guess =
    nearest && nearest.far <= Math.max(2, name.length / 3) ? `; did you mean ${nearest.key}?` : '';
  return error.instancePath
    ? `${error.instancePath} has no field ${name}${guess}`
    : `${name} is no setting${guess}`;
}

const fits = (type: string, value: unknown) =>
  type === 'integer'
    ? Number.isInteger(value)
    : type === 'array'
      ? Array.isArray(value)
      : type === 'object'
        ? typeof value === 'object' && value !== null && !Array.isArray(value)
        : typeof value === type;

const typeWords: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
  string: 'text',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
};

/** What one of the validator's errors says, in the words of the settings' guide. */
function sentence(error: ErrorObject): string {
  const { params } = error;
  const described = (error.parentSchema as { description?: string } | undefined)?.description;
  switch (error.keyword) {
    case 'type':
      return `must be ${String(params.type)
        .split(',')
        .map((type) => typeWords[type] ?? type)
        .join(' or ')}`;
    case 'minimum':
      return `must be ${params.limit} or more`;
    case 'maximum':
      return `must be ${params.limit} or less`;
    case 'minLength':
      return `must be at least ${params.limit} characters long`;
    case 'maxLength':
      return `must be at most ${params.limit} characters long`;
    case 'minItems':
      return `must list at least ${params.limit}`;
    case 'pattern':
      return `must be ${described ?? `text of the form ${params.pattern}`}`;
    case 'enum':
      return `must be one of ${(params.allowedValues as unknown[]).join(', ')}`;
    case 'const':
      return `must be ${JSON.stringify(params.allowedValue)}`;
    case 'required':
      return `needs ${params.missingProperty}`;
    default:
      return error.message ?? 'is not allowed';
  }
}

/**
 * The validator's errors as an operator reads them. A value that fits none of a setting's
 * forms is one sentence of what it may be, unless its type picks one form, whose faults
 * are then told; a name the schema does not know comes with the nearest one it does.
 */
export function inWords(errors: ErrorObject[]): Fault[] {
  const dropped = new Set<ErrorObject>();
  const sentences = new Map<ErrorObject, string>();
  for (const choice of errors.filter((error) => error.keyword === 'anyOf')) {
    const forms = choice.schema as { type?: string }[];
    const fitting = forms.flatMap((form, index) =>
      form.type && fits(form.type, choice.data) ? [index] : [],
    );
    const under = `${choice.schemaPath}/`;
    const told = fitting.length === 1 ? `${under}${fitting[0]}/` : undefined;
    for (const error of errors) {
      if (error.schemaPath.startsWith(under) && !(told && error.schemaPath.startsWith(told)))
        dropped.add(error);
    }
    if (told) dropped.add(choice);
    else sentences.set(choice, `must be ${(choice.parentSchema as { description: string }).description}`);
  }
  return errors
    .filter((error) => !dropped.has(error))
    .map((error) => ({
      path: error.instancePath,
      text:
        error.keyword === 'additionalProperties'
          ? unknownName(error)
          : `${error.instancePath || 'settings'} ${sentences.get(error) ?? sentence(error)}`,
    }));
}
