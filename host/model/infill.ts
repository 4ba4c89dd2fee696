// Fill in the middle for inline suggestions. The page never cancels an infill it no longer needs, so the host keeps
// one generation per client and lets the newest win: an older one is stopped and answered with no text.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HostContext } from '../host-context.js';
import { route } from '../route.js';
import { replies } from '../../common/api.js';

/** The most the page sends before and after the cursor; a text of exactly this length was cut there. */
export const INFILL_PREFIX_CHARS = 3000;
export const INFILL_SUFFIX_CHARS = 1500;
const MAX_TOKENS = 256;
const DEFAULT_TOKENS = 48;
const TIME_CAP_MS = 2000;
const TEMPERATURE = 0.1;

/**
 * Line-aligns a window that was cut at its size limit. Otherwise its first (or last) character moves with every
 * keystroke and the model can reuse nothing of the prompt it has already read.
 */
export function alignWindow(prefix: string, suffix: string): { prefix: string; suffix: string } {
  if (prefix.length >= INFILL_PREFIX_CHARS) {
    const nl = prefix.indexOf('\n');
    if (nl >= 0) prefix = prefix.slice(nl + 1);
  }
  if (suffix.length >= INFILL_SUFFIX_CHARS) {
    const nl = suffix.lastIndexOf('\n');
    if (nl >= 0) suffix = suffix.slice(0, nl + 1);
  }
  return { prefix, suffix };
}

/** One client: its pairing token when it has one, else the address it calls from. */
function clientKey(req: FastifyRequest): string {
  const token = req.headers['x-pair-token'];
  if (typeof token === 'string' && token) return 't:' + createHash('sha256').update(token).digest('hex');
  return 'a:' + (req.socket.remoteAddress ?? '');
}

export async function registerInfill(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const svc = ctx.model;
  const inFlight = new Map<string, { ac: AbortController; superseded: boolean }>();

  route(app, {
    method: 'POST',
    url: '/api/infill',
    mutates: false,
    reply: replies.infill,
    body: {
      type: 'object',
      properties: { prefix: { type: 'string', maxLength: 16 * 1024 }, suffix: { type: 'string', maxLength: 8 * 1024 }, max_tokens: { type: 'number' } },
      required: ['prefix', 'suffix'],
      additionalProperties: true,
    } as const,
    handler: async (req) => {
      const key = clientKey(req);
      const older = inFlight.get(key);
      if (older) {
        older.superseded = true;
        older.ac.abort();
      }
      const ac = new AbortController();
      const mine = { ac, superseded: false };
      inFlight.set(key, mine);
      // A client that goes away stops its generation too.
      const onClose = () => ac.abort();
      req.raw.once('close', onClose);
      const cap = setTimeout(() => ac.abort(), TIME_CAP_MS);
      const requested = Number.isFinite(req.body.max_tokens) ? Math.round(req.body.max_tokens!) : DEFAULT_TOKENS;
      const maxTokens = Math.min(MAX_TOKENS, Math.max(1, requested));
      const { prefix, suffix } = alignWindow(req.body.prefix, req.body.suffix);
      let text = '';
      try {
        await svc.infill(
          { prefix, suffix, maxTokens, temperature: TEMPERATURE },
          {
            onStart() {},
            onText(t) {
              // Pieces already on their way after the stop are not part of the answer.
              if (ac.signal.aborted) return;
              text += t;
              // A blank line ends a suggestion: the page would cut there anyway.
              const blank = text.indexOf('\n\n');
              if (blank >= 0) {
                text = text.slice(0, blank);
                ac.abort();
              }
            },
          },
          ac.signal,
        );
      } catch (err) {
        // Superseded or over time: what was made so far (nothing, for a superseded one) is the answer.
        if (!ac.signal.aborted) throw err;
      } finally {
        clearTimeout(cap);
        req.raw.off('close', onClose);
        if (inFlight.get(key) === mine) inFlight.delete(key);
      }
      return { content: mine.superseded ? '' : text };
    },
  });
}
