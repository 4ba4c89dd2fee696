import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Whether the route changes anything; a view-only guest is refused on every route that does. */
    mutates?: boolean;
  }
  interface FastifyRequest {
    /** True when the request arrived on the loopback listener: the host's own screen. */
    ownScreen: boolean;
  }
}

type Infer<S> = S extends JSONSchema ? FromSchema<S> : Record<string, never>;

export interface RouteSpec<B extends JSONSchema | undefined, Q extends JSONSchema | undefined> {
  method: 'GET' | 'POST';
  url: string;
  /** Whether the route changes anything. Required so no route can forget to say. */
  mutates: boolean;
  body?: B;
  /** Bytes the body may have; default BODY_LIMIT.small. */
  bodyLimit?: number;
  query?: Q;
  handler: (req: FastifyRequest & { body: Infer<B>; query: Infer<Q> }, reply: FastifyReply) => Promise<unknown> | unknown;
}

/** Declares one `/api/` route with its schema and its mutates flag; the handler's types come from the schemas. */
export function route<const B extends JSONSchema | undefined = undefined, const Q extends JSONSchema | undefined = undefined>(
  app: FastifyInstance,
  spec: RouteSpec<B, Q>,
): void {
  if (spec.method === 'GET' && spec.mutates) throw new Error(`${spec.url}: a GET never changes anything`);
  const schema: Record<string, unknown> = {};
  if (spec.method === 'POST') schema.body = spec.body ?? { type: 'object' };
  schema.querystring = spec.query ?? { type: 'object' };
  app.route({
    method: spec.method as HTTPMethods,
    url: spec.url,
    schema,
    bodyLimit: spec.bodyLimit,
    config: { mutates: spec.mutates },
    handler: spec.handler as never,
  });
}

/** The shared object schema forms used across routes. */
export const S = {
  obj<const P extends Record<string, JSONSchema>, const R extends readonly (keyof P & string)[]>(properties: P, required: R) {
    return { type: 'object', properties, required, additionalProperties: true } as const;
  },
  str: { type: 'string' } as const,
  bool: { type: 'boolean' } as const,
  int: { type: 'integer' } as const,
  num: { type: 'number' } as const,
};
