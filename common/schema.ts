// The JSON Schema building blocks of the host's routes, as plain objects: the host validates requests with them and
// both sides take their types from them (json-schema-to-ts).

export const S = {
  /** A request object: fields beyond the named ones are let through. */
  obj<const P extends Record<string, object>, const R extends readonly (keyof P & string)[]>(properties: P, required: R) {
    return { type: 'object', properties, required, additionalProperties: true } as const;
  },
  /** A reply object: exactly the named fields, so a field renamed on one side fails the type check on the other. */
  reply<const P extends Record<string, object>, const R extends readonly (keyof P & string)[]>(properties: P, required: R) {
    return { type: 'object', properties, required, additionalProperties: false } as const;
  },
  arr<const I extends object>(items: I) {
    return { type: 'array', items } as const;
  },
  str: { type: 'string' } as const,
  bool: { type: 'boolean' } as const,
  int: { type: 'integer' } as const,
  num: { type: 'number' } as const,
};
