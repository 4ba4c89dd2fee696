/*
 * Answers a chat request by streaming the model's text to the page while it is being written. The
 * handler bounds the page's settings, then asks the model service, dropping the oldest turn and
 * asking again while the conversation does not fit. Whether the answer has started decides how a
 * failure is told: before that it is an ordinary error reply, afterwards the connection is cut
 * without the end line. One abort signal serves both the page leaving and the time cap.
 */
import type { FastifyInstance } from 'fastify';
import type { HostContext } from './context.js';
import { HostError } from './errors.js';
import { modelServiceOf } from './model/routes.js';
import { dropOldestTurn } from './model/fit.js';
import { ContextOverflow, tooLargeMessage, type ChatMessage, type StopReason } from './model/types.js';

export { dropOldestTurn } from './model/fit.js';
import { BODY_LIMIT } from './limits.js';
import { route, S } from './route.js';

export const MAX_TOKENS_LIMIT = 4096;
export const DEFAULT_MAX_TOKENS = 1024;
export const DEFAULT_TEMPERATURE = 0.3;
/** No answer runs longer than this, whatever the page asked. */
const ANSWER_TIME_CAP_MS = 10 * 60_000;

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/**
 * A missing, non-finite or below 1 maxTokens takes the default instead of being clamped: 0 gives
 * 1024, while 9000 gives 4096 and 1.4 gives 1. A finite temperature is clamped, so -1 gives 0 and
 * 5 gives 2.
 */
export function chatLimits(maxTokens: number | undefined, temperature: number | undefined): { maxTokens: number; temperature: number } {
  const mt = typeof maxTokens === 'number' && Number.isFinite(maxTokens) && maxTokens >= 1 ? Math.round(maxTokens) : DEFAULT_MAX_TOKENS;
  const t = typeof temperature === 'number' && Number.isFinite(temperature) ? temperature : DEFAULT_TEMPERATURE;
  return { maxTokens: clamp(mt, 1, MAX_TOKENS_LIMIT), temperature: clamp(t, 0, 2) };
}

/**
 * JSON escapes line breaks inside the text, so a piece of several lines still travels as one data
 * line.
 */
export function chunkLine(text: string): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n`;
}
export const DONE_LINE = 'data: [DONE]\n';

const chatBody = S.obj(
  {
    messages: {
      type: 'array',
      minItems: 1,
      maxItems: 5000,
      items: S.obj({ role: { type: 'string', enum: ['system', 'user', 'assistant'] }, content: S.str }, ['role', 'content']),
    },
    stream: S.bool,
    max_tokens: S.num,
    temperature: S.num,
  },
  ['messages'],
);

/** POST /api/chat: the answer streams as "data: " lines as the model writes it, ended by "data: [DONE]". */
export async function registerChat(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const svc = modelServiceOf(ctx);
  route(app, {
    method: 'POST',
    url: '/api/chat',
    mutates: false,
    bodyLimit: BODY_LIMIT.text,
    body: chatBody,
    handler: async (req, reply) => {
      const { maxTokens, temperature } = chatLimits(req.body.max_tokens, req.body.temperature);
      let messages: ChatMessage[] = req.body.messages.map((m) => ({ role: m.role, content: m.content }));
      const res = reply.raw;
      const ac = new AbortController();
      // Set before the response is ended or destroyed here, so that the 'close' that follows is
      // not taken for the page leaving.
      let finished = false;
      let pageLeft = false;
      // The page's Stop closes the request: the model stops at once and is free for the next one.
      res.once('close', () => {
        if (finished) return;
        pageLeft = true;
        ac.abort();
      });
      const cap = setTimeout(() => ac.abort(), ANSWER_TIME_CAP_MS);
      let started = false;
      const events = {
        onStart() {
          if (started) return;
          started = true;
          // Takes the response away from Fastify. From here on no error status can be sent, which
          // is why `started` is checked before a HostError is thrown.
          reply.hijack();
          res.writeHead(200, {
            'Content-Type': 'text/event-stream; charset=utf-8',
            'Cache-Control': 'no-cache',
            'X-Accel-Buffering': 'no',
            'X-Content-Type-Options': 'nosniff',
          });
          res.socket?.setNoDelay(true);
          res.flushHeaders();
        },
        onText(text: string) {
          if (text && !res.destroyed) res.write(chunkLine(text));
        },
      };
      try {
        let reason: StopReason;
        for (;;) {
          try {
            reason = await svc.chat({ messages, maxTokens, temperature }, events, ac.signal);
            break;
          } catch (err) {
            // Once text may have gone out, a retry would append a second answer to the first, so
            // an overflow is then passed on as a failure.
            if (!(err instanceof ContextOverflow) || started) throw err;
            const fewer = err.final ? null : dropOldestTurn(messages);
            if (!fewer) throw new HostError(413, tooLargeMessage(err.promptTokens, err.contextTokens));
            messages = fewer;
          }
        }
        // Called off on the host's side (the time cap, or the model stopped or switched): no finished answer.
        if ((reason === 'abort' || ac.signal.aborted) && !pageLeft) {
          // With the page still there, an aborted signal can only mean the time cap, hence 504. An
          // 'abort' reason without it came from the service, hence 503.
          if (!started)
            throw ac.signal.aborted
              ? new HostError(504, 'The model did not start answering within 10 minutes; try again.')
              : new HostError(503, 'The model was stopped before it answered: press Start model and ask again.');
          throw new Error('the answer was called off before its end');
        }
        finished = true;
        // An answer without any text may not have started yet, and the headers have to precede the
        // end line. If it has started, this does nothing.
        events.onStart();
        if (!res.destroyed) res.end(DONE_LINE);
      } catch (err) {
        finished = true;
        if (!started) throw err;
        // Cut without the end marker, so the page can tell a broken answer from a finished one.
        req.log.warn({ err }, 'chat stream failed');
        res.destroy();
      } finally {
        clearTimeout(cap);
      }
      // Fastify expects an async handler that has hijacked the reply to return it.
      return reply;
    },
  });
}
