/*
 * Serves the chat route: it bounds the request's numbers, adds instruction files for an agent, and
 * passes the model's text on as an event stream. One abort signal stops the model, whether the
 * page closes the connection or the time cap runs out. The flag "started" divides the work: before
 * it is set, a failure can still become an HTTP status or a retry with fewer messages; afterwards
 * the stream can only be finished or cut.
 */
import type { FastifyInstance } from 'fastify';
import { DONE_LINE, chunkLine } from '../../common/chat-stream.js';
import type { HostContext } from '../host-context.js';
import { HostError } from '../errors.js';
import { withInstructionFiles } from './instructions.js';
import { dropOldestTurn } from './fit.js';
import { ContextOverflow, tooLargeMessage, type ChatMessage, type StopReason } from './types.js';

export { dropOldestTurn } from './fit.js';
import { BODY_LIMIT } from '../limits.js';
import { route } from '../route.js';
import { ANSWER } from '../../common/answer.js';
import { chatRequestSchema } from '../../common/chat-request.js';

/** No answer runs longer than this, whatever the page asked. */
const ANSWER_TIME_CAP_MS = 10 * 60_000;

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

export function chatLimits(maxTokens: number | undefined, temperature: number | undefined): { maxTokens: number; temperature: number } {
  const { maxTokens: T, temperature: K } = ANSWER;
  // A count below the minimum is taken as not given, so 0 yields the default of 1024 rather than
  // the smallest allowed value. Rounding turns 12.6 into 13.
  const mt = typeof maxTokens === 'number' && Number.isFinite(maxTokens) && maxTokens >= T.min ? Math.round(maxTokens) : T.default;
  const t = typeof temperature === 'number' && Number.isFinite(temperature) ? temperature : K.default;
  return { maxTokens: clamp(mt, T.min, T.max), temperature: clamp(t, K.min, K.max) };
}

/** POST /api/chat: the answer streams as "data: " lines as the model writes it, ended by "data: [DONE]". */
export async function registerChat(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const svc = ctx.model;
  route(app, {
    method: 'POST',
    url: '/api/chat',
    mutates: false,
    bodyLimit: BODY_LIMIT.text,
    body: chatRequestSchema,
    handler: async (req, reply) => {
      const { maxTokens, temperature } = chatLimits(req.body.max_tokens, req.body.temperature);
      let messages: ChatMessage[] = req.body.messages.map((m) => ({ role: m.role, content: m.content }));
      if (req.body.agent === true) messages = await withInstructionFiles(ctx, messages);
      const res = reply.raw;
      const ac = new AbortController();
      // The close event also fires after a normal end, so this flag must be set before the
      // response is ended or destroyed; otherwise that would pass for the page leaving.
      let finished = false;
      let pageLeft = false;
      // The page's Stop closes the request: the model stops at once and is free for the next one.
      res.once('close', () => {
        if (finished) return;
        pageLeft = true;
        ac.abort();
      });
      // Runs across all retries of the loop below, not afresh for each attempt.
      const cap = setTimeout(() => ac.abort(), ANSWER_TIME_CAP_MS);
      let started = false;
      const events = {
        onStart() {
          if (started) return;
          started = true;
          // From here on Fastify sends nothing itself, so no error status can follow.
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
        // Each overflow drops the oldest turn and asks again: "s u1 a1 u2" is retried as "s u2",
        // and if that overflows too, nothing is left to drop and the request ends with 413.
        for (;;) {
          try {
            reason = await svc.chat({ messages, maxTokens, temperature }, events, ac.signal);
            break;
          } catch (err) {
            if (!(err instanceof ContextOverflow) || started) throw err;
            const fewer = err.final ? null : dropOldestTurn(messages);
            if (!fewer) throw new HostError(413, tooLargeMessage(err.promptTokens, err.contextTokens));
            messages = fewer;
          }
        }
        // Called off on the host's side (the time cap, or the model stopped or switched): no finished answer.
        if ((reason === 'abort' || ac.signal.aborted) && !pageLeft) {
          if (!started)
            throw ac.signal.aborted
              ? new HostError(504, 'The model did not start answering within 10 minutes; try again.')
              : new HostError(503, 'The model was stopped before it answered: press Start model and ask again.');
          throw new Error('the answer was called off before its end');
        }
        finished = true;
        // An answer without any text has not sent its headers yet; for others this call does
        // nothing.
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
      return reply;
    },
  });
}
