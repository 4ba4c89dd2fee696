import { Ajv, type ErrorObject } from 'ajv';

// Bodies are checked as sent: a number where a text belongs is an error, not a text. Query strings are all text on
// the wire, so their numbers and flags are coerced.
const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, strict: false });
const queryAjv = new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: false, allErrors: false, strict: false });

export function compileValidator({ schema, httpPart }: { schema: object; httpPart?: string }) {
  return (httpPart === 'body' ? bodyAjv : queryAjv).compile(schema);
}

/** A sentence naming the field that failed, for the reply's `error`. */
export function validationMessage(errors: ErrorObject[] | readonly { instancePath?: string; keyword?: string; params?: Record<string, unknown>; message?: string }[], part = 'body'): string {
  const e = errors[0];
  if (!e) return 'The request is not in the expected form.';
  const where = part === 'querystring' ? 'query' : 'request';
  const field = (e.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const params = (e.params ?? {}) as Record<string, unknown>;
  switch (e.keyword) {
    case 'required':
      return `The ${where} is missing the field "${field ? field + '.' : ''}${String(params.missingProperty)}".`;
    case 'type':
      return field ? `The field "${field}" must be ${article(String(params.type))}.` : `The ${where} must be a JSON object.`;
    case 'enum':
      return `The field "${field}" must be one of: ${(params.allowedValues as unknown[]).map(String).join(', ')}.`;
    case 'maxLength':
    case 'maxItems':
    case 'maximum':
      return `The field "${field}" is too large (${e.message}).`;
    case 'minLength':
    case 'minItems':
    case 'minimum':
      return `The field "${field}" is too small (${e.message}).`;
    case 'additionalProperties':
      return `The ${where} has an unknown field "${String(params.additionalProperty)}".`;
    default:
      return `The field "${field || part}" ${e.message ?? 'is not valid'}.`;
  }
}

function article(type: string): string {
  const names: Record<string, string> = { string: 'a text', integer: 'a whole number', number: 'a number', boolean: 'true or false', object: 'an object', array: 'a list' };
  return type.split(',').map((t) => names[t] ?? t).join(' or ');
}
