// The completion notice for long model work (a tone, a title flash while the page is hidden, a system notice), the
// tone table and its controls, and the thermal guard's reading of the phone's heat.
import { commandButton, registerCommand } from '../base/commands.js';
import { nativeCall, nativeTry } from '../base/bridge.js';
import { getSetting } from '../base/settings.js';
import { KEYS, tryReadText, writeText } from '../base/storage.js';
import { chatHooks, type HeatVerdict } from './chat-hooks.js';
import { addMsg } from './chatlog.js';

/** Work shorter than this ends without a notice. */
export const PING_MIN_MS = 20000;

export interface Tone {
  hz: number;
  /** Length, s. */
  d: number;
  /** Start after the first tone, s. */
  at: number;
}

export const NOTIFY_SOUNDS: Record<string, Tone[]> = {
  off: [],
  soft: [{ hz: 880, d: 0.12, at: 0 }],
  chime: [
    { hz: 660, d: 0.14, at: 0 },
    { hz: 990, d: 0.2, at: 0.13 },
  ],
  pop: [
    { hz: 520, d: 0.07, at: 0 },
    { hz: 780, d: 0.09, at: 0.06 },
  ],
};

export const HEAT_WARNING = '🌡 The device is getting warm. If it reaches severe heat, Kelvo will pause generation to protect the battery.';

/** Read fresh each time: "0" is off; absent, anything else, or unreadable storage is on. */
export function notifyEnabled(): boolean {
  return tryReadText(KEYS.notify) !== '0';
}

export function pingWorthIt(startedAt: unknown, now = Date.now()): boolean {
  return notifyEnabled() && typeof startedAt === 'number' && Number.isFinite(startedAt) && now - startedAt >= PING_MIN_MS;
}

let audio: AudioContext | undefined;

/** Plays a named tone (unknown names play "soft"); failures of the audio system are ignored. */
export function playNotifySound(name: string = getSetting('notifySound')): void {
  const tones = Object.prototype.hasOwnProperty.call(NOTIFY_SOUNDS, name) ? NOTIFY_SOUNDS[name] : NOTIFY_SOUNDS.soft;
  if (!tones.length) return;
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
    const t0 = audio.currentTime;
    for (const t of tones) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.type = 'sine';
      osc.frequency.value = t.hz;
      gain.gain.setValueAtTime(0.0001, t0 + t.at);
      gain.gain.exponentialRampToValueAtTime(0.18, t0 + t.at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + t.at + t.d);
      osc.connect(gain).connect(audio.destination);
      osc.start(t0 + t.at);
      osc.stop(t0 + t.at + t.d + 0.05);
    }
  } catch {
    /* no audio here */
  }
}

let titleBefore: string | null = null;

/** Marks the title until the page is looked at again; a second flash keeps the first remembered title. */
export function flashTitle(text: string): void {
  if (titleBefore === null) {
    titleBefore = document.title;
    const restore = () => {
      if (titleBefore !== null) document.title = titleBefore;
      titleBefore = null;
      window.removeEventListener('focus', restore);
      document.removeEventListener('visibilitychange', restore);
    };
    window.addEventListener('focus', restore);
    document.addEventListener('visibilitychange', restore);
  }
  document.title = '✓ ' + text;
}

export function notifyDone(title: string, body: string, startedAt: number): void {
  if (!pingWorthIt(startedAt)) return;
  playNotifySound();
  if (document.visibilityState === 'hidden') flashTitle(title);
  // In the phone app the native side raises the notice; when its call fails, the web notice is tried.
  if (nativeTry('jobDone', title, body)) return;
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') new Notification(title, { body });
  } catch {
    /* notices refused */
  }
}

/** Asks for the web notice permission once the notice is turned on and nothing was decided yet. */
function askPermission(on: boolean): void {
  try {
    if (on && typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission().catch(() => {});
  } catch {
    /* no notices here */
  }
}

const toolLabel = () => 'Completion ping: ' + (notifyEnabled() ? 'on' : 'off');

function refreshToolLabel(): void {
  const tool = document.getElementById('toolNotify');
  if (tool) tool.textContent = toolLabel();
}

/** The phone's heat level, or -1 when there is no reading. */
export function thermalStatus(): number {
  const v = nativeCall('thermalStatus');
  return typeof v === 'number' ? v : -1;
}

export function thermalAction(level: unknown): HeatVerdict {
  if (typeof level !== 'number' || Number.isNaN(level) || level < 0) return 'ok';
  if (level >= 4) return 'stop';
  if (level >= 3) return 'warn';
  return 'ok';
}

let thermalWarned = false;

/** One heat check: warns once (until the next chat answer) at level 3; "stop" is for the caller to act on. */
export function thermalWatchdog(): HeatVerdict {
  const action = thermalAction(thermalStatus());
  if (action === 'warn' && !thermalWarned) {
    thermalWarned = true;
    addMsg('SYSTEM', HEAT_WARNING);
  }
  return action;
}

export function initNotify(): void {
  const ping = document.getElementById('setPing') as HTMLInputElement | null;
  if (ping) {
    ping.checked = notifyEnabled();
    ping.addEventListener('change', () => {
      writeText(KEYS.notify, ping.checked ? '1' : '0');
      askPermission(ping.checked);
      refreshToolLabel();
    });
  }
  // The settings panel stores the pick; the new tone plays at once.
  const sound = document.getElementById('setSound') as HTMLSelectElement | null;
  sound?.addEventListener('change', () => playNotifySound(sound.value));
  document.getElementById('setSoundTest')?.addEventListener('click', () => playNotifySound());
  const tool = document.getElementById('toolNotify');
  if (tool) {
    refreshToolLabel();
    registerCommand({
      id: 'notify.togglePing',
      title: 'Toggle completion ping',
      run: () => {
        const on = !notifyEnabled();
        writeText(KEYS.notify, on ? '1' : '0');
        askPermission(on);
        refreshToolLabel();
      },
    });
    commandButton('toolNotify', 'notify.togglePing');
  }
  chatHooks.notifyDone.set(notifyDone);
  chatHooks.thermalWatchdog.set(thermalWatchdog);
  chatHooks.resetThermalWarned.set(() => {
    thermalWarned = false;
  });
}
