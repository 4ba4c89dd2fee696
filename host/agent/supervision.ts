// Phone supervision on the desktop's host: the switch, the one-time codes, the phones' join, status and unpair, and
// what a paired phone reads and leaves (a run's review, follow-ups). The phones' tokens are records of the one
// pairing table (pair/), checked by its gate, which lets a phone's token open only the routes it needs.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { replies } from '../../common/api.js';
import { isTaskId } from '../../common/task-record.js';
import type { HostContext } from '../host-context.js';
import { badRequest, Errors, forbidden, notFound } from '../errors.js';
import { BODY_LIMIT } from '../limits.js';
import { route, S } from '../route.js';
import { cleanName, codeMatches, dropTokens, HOST_DEVICE_ONLY, issueToken, limitedCodeCheck, makePhoneId, pairedPhones, tokensChanged } from '../pair/pair.js';
import { phonePairingOn, setPhonePairing } from '../pair/phone-switch.js';
import { isPhone, TOKEN_LIFETIME_MS } from '../pair/store.js';
import { reviewTask } from './review.js';
import { appendTaskFollowup, readTaskRecord } from './tasks.js';

/**
 * Passed on so that callers can take the switch from this module along with the rest of
 * supervision.
 */
export { phonePairingOn, setPhonePairing };

/**
 * On the host's clock, and the end is exclusive: a code made at time t still works at t + 299,999
 * ms and no longer at t + 300,000.
 */
export const PHONE_CODE_MS = 5 * 60 * 1000;
/**
 * Counted per code over all callers, apart from the limiter's own count of wrong codes.
 */
export const PHONE_CODE_TRIES = 5;
export const PHONE_NAME_MAX = 60;
const OWN_SCREEN_STATUS = "Supervision status is shown on the host's own screen.";
const WRONG_CODE = 'That pairing code is wrong or has expired. Show a new code on the desktop.';

const iso = (ms: number) => new Date(ms).toISOString();

/** Every run of white space one space, trimmed: as the phone cleans it before sending. */
export const cleanFollowup = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Who left a follow-up: the phone's name, else the paired guest's, else the desktop itself. */
function sender(req: FastifyRequest): string {
  // `||` and not `??`, so an empty name also falls through to the next choice and a note is never
  // left without a sender.
  return req.phone?.record.name || req.pairDevice?.name || 'desktop';
}

const checkTaskId = (id: string) => {
  // Comes before the id reaches the record store, so a malformed id is a 400 and only a
  // well-formed unknown one becomes a 404.
  if (!isTaskId(id)) throw badRequest('bad task id');
  return id;
};

export async function registerSupervision(app: FastifyInstance, ctx: HostContext): Promise<void> {
  // Pairing state shared with the guests' pairing: the limiter and the token table serve both,
  // while `phoneCode` is the single live phone code.
  const s = ctx.pairing;

  // Not marked `ownScreenOnly`, since a phone asks here too; the handler tells the callers apart
  // itself.
  route(app, {
    method: 'GET',
    url: '/api/supervision/status',
    mutates: false,
    reply: replies.supervisionStatus,
    handler: async (req) => {
      // Tested first, so a phone learns its own name and nothing of the switch or the other
      // phones.
      if (req.phone) return { paired: true, device: { name: req.phone.record.name } };
      if (!req.ownScreen) throw Errors.ownScreenOnly(OWN_SCREEN_STATUS);
      const devices = pairedPhones(ctx).map((d) => ({ id: d.id, name: d.name, pairedAt: iso(d.pairedAt), lastSeen: iso(d.lastSeen) }));
      return { enabled: await phonePairingOn(ctx), paired: false, tls: false, devices };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/supervision/enable',
    mutates: true,
    ownScreenOnly: HOST_DEVICE_ONLY,
    reply: replies.ok,
    body: S.obj({ enabled: S.bool }, ['enabled']),
    handler: async (req) => {
      await setPhonePairing(ctx, req.body.enabled);
      return { ok: true };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/supervision/code',
    mutates: true,
    ownScreenOnly: HOST_DEVICE_ONLY,
    reply: replies.supervisionCode,
    body: S.obj({}, []),
    handler: async () => {
      if (!(await phonePairingOn(ctx))) throw forbidden('Phone pairing is off on this desktop: switch it on first.');
      // The upper bound of `randomInt` is exclusive, giving 0 to 999,999. Padding keeps six
      // digits: 42 becomes `000042`.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // There is one slot, so a new code ends the one before it, and its count of wrong tries
      // starts at zero.
      s.phoneCode = { code, expires: ctx.now() + PHONE_CODE_MS, wrong: 0 };
      return { code };
    },
  });

  // Open to a caller without a token, as this is where a phone gets one; the switch, the code and
  // the limiter stand in its place.
  route(app, {
    method: 'POST',
    url: '/api/supervision/join',
    mutates: true,
    reply: replies.supervisionJoin,
    bodyLimit: BODY_LIMIT.open,
    body: S.obj({ code: { type: 'string', maxLength: 200 }, name: { type: 'string', maxLength: 400 } }, ['code']),
    handler: async (req) => {
      if (!(await phonePairingOn(ctx))) throw forbidden('Phone pairing is off on this desktop.');
      // Taken once, so the expiry test, the limiter and the new record all work with the same
      // moment.
      const now = ctx.now();
      const given = req.body.code.trim();
      // Must throw on a wrong code or a lockout, because everything after it takes the code as
      // proven and issues a token.
      limitedCodeCheck(
        s.limiter,
        req.ip,
        now,
        () => {
          // Read inside the check, so it is the code live at this moment. From here to clearing it
          // nothing is awaited, so two joins arriving together cannot both use one code.
          const live = s.phoneCode;
          if (!live || live.expires <= now) return false;
          if (codeMatches(given, live.code)) return true;
          // Counts first, then compares: the fifth wrong try takes the count from 4 to 5 and drops
          // the code, so the right one no longer works after that.
          if (++live.wrong >= PHONE_CODE_TRIES) s.phoneCode = null;
          return false;
        },
        WRONG_CODE,
      );
      // Valid once.
      s.phoneCode = null;
      // The name is optional and may arrive with up to 400 characters; it is cut to 60, and
      // `Phone` stands in when cleaning leaves nothing.
      const name = cleanName(req.body.name, PHONE_NAME_MAX) || 'Phone';
      // The end is fixed at pairing and does not depend on `lastSeen`. The phone gets the token
      // from this call; the table is searched by hash.
      const token = issueToken(s, { kind: 'phone', id: makePhoneId(), name, pairedAt: now, lastSeen: now, expires: now + TOKEN_LIFETIME_MS });
      // Awaited before answering, so a failure here reaches the phone as an error and not as a
      // token.
      await tokensChanged(s, now);
      return { token };
    },
  });

  // Open to phones and the own screen alike, so the handler decides by caller.
  route(app, {
    method: 'POST',
    url: '/api/supervision/unpair',
    mutates: true,
    reply: replies.ok,
    body: S.obj({ deviceId: S.str, all: S.bool }, []),
    handler: async (req) => {
      // The order of the branches carries the rule: a phone is dealt with before the body is
      // looked at. For the own screen, `all` wins over a `deviceId`, and both paths test
      // `isPhone`, so the guests' tokens in the same table stay.
      const phone = req.phone;
      // A phone unpairs itself alone, whatever it asks.
      if (phone) await dropTokens(s, (_d, hash) => hash === phone.hash);
      else if (!req.ownScreen) throw Errors.ownScreenOnly(HOST_DEVICE_ONLY);
      else if (req.body.all === true) await dropTokens(s, isPhone);
      else if (typeof req.body.deviceId === 'string' && req.body.deviceId !== '') await dropTokens(s, (d) => isPhone(d) && d.id === req.body.deviceId);
      else throw badRequest('Say which phone to unpair ({deviceId}) or unpair them all ({all: true}).');
      return { ok: true };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/supervision/review',
    mutates: false,
    reply: replies.supervisionReview,
    query: S.obj({ taskId: S.str }, ['taskId']),
    // Reads the record first and hands it on, so an unknown task is a 404 and not an empty review.
    handler: async (req) => {
      const id = checkTaskId(req.query.taskId);
      const record = await readTaskRecord(ctx, id);
      if (!record) throw notFound(`No task record ${id} in this workspace.`);
      return reviewTask(ctx, record);
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/supervision/followup',
    mutates: true,
    reply: replies.ok,
    body: S.obj({ taskId: S.str, text: S.str }, ['taskId', 'text']),
    handler: async (req) => {
      const id = checkTaskId(req.body.taskId);
      // Cleaned before the empty test, so a text of nothing but line breaks is refused. The upper
      // length limit and an unknown task are left to `appendTaskFollowup`, whose errors pass
      // through.
      const text = cleanFollowup(req.body.text);
      if (text === '') throw badRequest('Write the follow-up first: it is empty.');
      await appendTaskFollowup(ctx, id, sender(req), text);
      return { ok: true };
    },
  });
}
