// The rooms that arrive after the page is ready, each a chunk of its own: it loads on the first use of one of its
// commands, of a list it joins or of an element it handles, or once the page is idle, whichever comes first. Until
// then its commands have stand-ins, what its lists emit is kept for it, and a press on its elements waits for it.
import { isStandIn, registerStandIn, runCommand } from '../base/commands.js';
import { reportToTrap, type Joinable } from '../base/hooks.js';
import type { RoomChunk, RoomManifest } from '../base/rooms.js';
import { runInits } from './startup.js';
import { errorText } from '../common/errors.js';

export interface LazyRoom extends RoomManifest {
  name: string;
  load(): Promise<RoomChunk>;
  /** Rooms whose hooks this one calls while it works, loaded along with it. */
  with?: readonly string[];
}

type RoomStatus = 'loading' | 'loaded' | 'failed';

declare global {
  interface Window {
    /** Each lazy room's status once its load began (the tests wait on it). */
    __kelvoRooms: Record<string, RoomStatus>;
  }
}

/** Once the page is ready, the remaining rooms load when it is idle, or after this long at the latest. */
const IDLE_LOAD_MS = 2000;

type Hook = Joinable<(...args: never[]) => void>;

interface RoomState {
  room: LazyRoom;
  ready: Promise<void> | null;
  done: boolean;
  /** The trap heard of a failed load already: a retry that fails again is told only to the use that waited. */
  reported: boolean;
  /** Emits of the room's lists heard before it arrived. */
  missed: { hook: Hook; args: unknown[] }[];
}

const rooms = new Map<string, RoomState>();

/** Runs the room's inits, then hands its new listeners what their lists emitted before. */
function start(s: RoomState, chunk: RoomChunk): void {
  const hooks = Object.values(s.room.hooks ?? {});
  const before = new Map(hooks.map((h) => [h, new Set(h)]));
  runInits(chunk.inits);
  s.done = true;
  window.__kelvoRooms[s.room.name] = 'loaded';
  const missed = s.missed.splice(0);
  for (const { hook, args } of missed) {
    for (const fn of hook) {
      if (before.get(hook)?.has(fn)) continue;
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch (err) {
        reportToTrap(err);
      }
    }
  }
}

/** The room's own chunk and inits; rooms earlier in the table that are loading run their inits first. */
function loadOne(name: string): Promise<void> {
  const s = rooms.get(name);
  if (!s) return Promise.reject(new Error(`No room "${name}" loads later.`));
  if (s.ready) return s.ready;
  const order = [...rooms.values()];
  const earlier = order.slice(0, order.indexOf(s)).flatMap((r) => (r.ready && !r.done ? [r.ready.catch(() => {})] : []));
  window.__kelvoRooms[name] = 'loading';
  s.ready = Promise.all([s.room.load(), ...earlier]).then(
    ([chunk]) => start(s, chunk),
    (err: unknown) => {
      // The next use tries again.
      s.ready = null;
      window.__kelvoRooms[name] = 'failed';
      const failure = new Error(`The ${name} part of the page could not be loaded (${errorText(err)}). Reload the page to try again.`);
      if (!s.reported) reportToTrap(failure);
      s.reported = true;
      throw failure;
    },
  );
  return s.ready;
}

/** Loads the room (and the rooms it works with); settles once their inits ran. */
export function loadRoom(name: string): Promise<void> {
  const s = rooms.get(name);
  return Promise.all([loadOne(name), ...(s?.room.with ?? []).map(loadOne)]).then(() => {});
}

function standIns(room: LazyRoom): void {
  for (const c of room.commands) {
    registerStandIn({
      id: c.id,
      title: c.title,
      run: async (args) => {
        try {
          await loadRoom(room.name);
        } catch (err) {
          reportToTrap(new Error(`"${c.title}" did not run: ${errorText(err)}`));
          return;
        }
        // An init that failed left the stand-in in place: running it again would only load again.
        if (isStandIn(c.id)) {
          reportToTrap(new Error(`"${c.title}" did not run: the ${room.name} part of the page did not register it.`));
          return;
        }
        return runCommand(c.id, args as never);
      },
    });
  }
}

function keepEmits(s: RoomState): void {
  for (const hook of Object.values(s.room.hooks ?? {})) {
    hook.add((...args: unknown[]) => {
      if (s.done) return;
      s.missed.push({ hook, args });
      void loadRoom(s.room.name).catch(() => {});
    });
  }
}

/**
 * A press on an element of a room not loaded yet (one inside `data-room="name"`) is held, and pressed again for the
 * room's own handler once it has arrived. A room that fails to load leaves the press undone; the trap says why.
 */
function holdPresses(): void {
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target instanceof Element ? e.target : null;
      const name = target?.closest<HTMLElement>('[data-room]')?.dataset.room;
      const s = name ? rooms.get(name) : undefined;
      if (!target || !s || s.done) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      loadRoom(s.room.name).then(
        () => target.dispatchEvent(new MouseEvent('click', e)),
        () => {},
      );
    },
    true,
  );
}

/** Sets the rooms up, in their boot order: stand-ins, kept emits and held presses. Nothing loads yet. */
export function initLazyRooms(list: readonly LazyRoom[]): void {
  window.__kelvoRooms = {};
  for (const room of list) {
    const s: RoomState = { room, ready: null, done: false, reported: false, missed: [] };
    rooms.set(room.name, s);
    standIns(room);
    keepEmits(s);
  }
  holdPresses();
}

/** After the page is ready: every room not loaded yet loads when the page is idle. */
export function loadRoomsWhenIdle(): void {
  const all = () => {
    for (const name of rooms.keys()) void loadOne(name).catch(() => {});
  };
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(all, { timeout: IDLE_LOAD_MS });
  else setTimeout(all, IDLE_LOAD_MS);
}
