import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Whether the route changes anything; a view-only guest is refused on every route that does. */
    mutates?: boolean;
    /** Set on a route that runs the workspace's own code or commands: the sentence it is refused with (403) until the folder is trusted. */
    runsCode?: string;
    /** Set on a route for the host's own screen alone: the sentence a guest device is refused with (403). */
    ownScreenOnly?: string;
  }
  interface FastifyRequest {
    /** True when the request arrived on the loopback listener: the host's own screen. */
    ownScreen: boolean;
  }
}

type Infer<S> = S extends JSONSchema ? FromSchema<S> : Record<string, never>;
/** What a handler may give: its declared reply (or a reply it sent itself), or anything when it declares none. */
type Out<R> = R extends JSONSchema ? FromSchema<R> | FastifyReply : unknown;

export interface RouteSpec<B extends JSONSchema | undefined, Q extends JSONSchema | undefined, R extends JSONSchema | undefined> {
  method: 'GET' | 'POST';
  url: string;
  /** Whether the route changes anything. Required so no route can forget to say. */
  mutates: boolean;
  /** The refusal for an untrusted folder, on every route that runs the workspace's own code or commands. */
  runsCode?: string;
  /** The refusal of a guest device, on every route only the host's own screen may use. */
  ownScreenOnly?: string;
  body?: B;
  /** Bytes the body may have; default BODY_LIMIT.small. */
  bodyLimit?: number;
  query?: Q;
  /** The reply's shape, from common/api.ts: the page reads the same type. Checked when compiling only. */
  reply?: R;
  handler: (req: FastifyRequest & { body: Infer<B>; query: Infer<Q> }, reply: FastifyReply) => Promise<Out<R>> | Out<R>;
}

/** Declares one `/api/` route with its schema and its mutates flag; the handler's types come from the schemas. */
export function route<const B extends JSONSchema | undefined = undefined, const Q extends JSONSchema | undefined = undefined, const R extends JSONSchema | undefined = undefined>(
  app: FastifyInstance,
  spec: RouteSpec<B, Q, R>,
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
    config: { mutates: spec.mutates, runsCode: spec.runsCode, ownScreenOnly: spec.ownScreenOnly },
    handler: spec.handler as never,
  });
}

export { S } from '../common/schema.js';

/** Aborts when the caller goes away (a page closed or reloaded) before its reply is sent. */
export function callerGone(reply: FastifyReply): AbortSignal {
  const ac = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) ac.abort();
  });
  return ac.signal;
}
