// Dictation through the phone app's speech recogniser. The header microphone sends one utterance that becomes a
// chat question, a spoken command or editor text; the chat microphone runs a live session whose partial text
// shows in the chat box and whose final text joins what the box held before. Nothing is ever sent by itself
// except an explicit "ask kelvo" question.
import { tryCommand } from '../base/commands.js';
import { saveFile } from '../editor/save.js';
import { view } from '../editor/view.js';
import { hasVoice, setNativeCallback, voiceCall, voiceTry } from '../base/bridge.js';
import { sendChat } from './chat-request.js';

export interface VoiceCommand {
  name: 'save' | 'run' | 'new file';
  pattern: RegExp;
  run: () => void;
}


/** Tried in this order; each matches the whole trimmed utterance, any case, with an optional final ".". */
export const VOICE_COMMANDS: readonly VoiceCommand[] = [
  { name: 'save', pattern: /^save(?: file)?\.?$/i, run: () => void saveFile() },
  { name: 'run', pattern: /^run(?: it| the file| file)?\.?$/i, run: () => void tryCommand('run.file') },
  { name: 'new file', pattern: /^new file\.?$/i, run: () => void tryCommand('file.new') },
];

export const VOICE_DESKTOP_ALERT = "Voice dictation uses the phone's speech recognizer, so it is a phone feature. On desktop, typing is the way.";
export const VOICE_ERROR = 'Dictation stopped with an error. Nothing was sent.';

const STATE_MESSAGES: Record<string, string> = {
  done: 'Dictated text is in the box above. Edit it, then tap Send when you are ready.',
  unavailable: 'No speech recogniser is available on this phone, so dictation cannot run.',
  denied: 'Microphone permission is off, so dictation cannot start. You can grant it in Android Settings, Apps, VovurIZO, Permissions, Microphone.',
  network: 'The speech service needs a network connection and could not get one. Nothing was dictated.',
  nomatch: 'I did not catch that. Nothing was added to the box.',
  busy: 'The speech recogniser is busy right now. Give it a moment and try again.',
};

export function voiceStateMessage(state: unknown, kind?: unknown): string {
  if (state === 'listening') {
    return kind === 'device'
      ? 'Listening. On-device recognition: your voice stays on this phone.'
      : 'Listening. The system speech service is hearing you, and it may use the network.';
  }
  return (typeof state === 'string' && Object.hasOwn(STATE_MESSAGES, state) ? STATE_MESSAGES[state] : undefined) ?? VOICE_ERROR;
}

/** The native side may hand anything; an absent text counts as empty. */
const asText = (t: unknown): string => (t == null ? '' : String(t));

export function voiceCleanup(text: unknown): string {
  return asText(text)
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/([.!?])(?=[A-Za-z])/g, '$1 ');
}

export function voiceJoin(base: unknown, addition: unknown): string {
  const b = asText(base);
  const a = asText(addition);
  if (!a) return b;
  if (!b) return a;
  return /\s$/.test(b) ? b + a : b + ' ' + a;
}

export function voicePartialText(base: unknown, partial: unknown): string {
  return voiceJoin(base, asText(partial).replace(/\s+/g, ' '));
}

export function voiceFinalText(base: unknown, heard: unknown): string {
  return voiceJoin(base, voiceCleanup(heard));
}

/** The question of an "ask kelvo" utterance (already trimmed), or null when it is not one. */
export function voiceQuestion(utterance: string): string | null {
  // "." never matches a line break, so the rest is one line.
  const m = /^ask kelvo[:,]?\s+(.+)$/i.exec(utterance);
  return m ? m[1] : null;
}

export function matchVoiceCommand(utterance: string): VoiceCommand | null {
  return VOICE_COMMANDS.find((c) => c.pattern.test(utterance)) ?? null;
}

const chatBox = () => document.getElementById('chatText') as HTMLTextAreaElement | null;

/** The running composer session, or null. */
let voicePromptSession: { base: string } | null = null;
let voicePromptForce = false;

function setStatus(text: string): void {
  const s = document.getElementById('voiceStatus');
  if (!s) return;
  s.textContent = text;
  s.classList.toggle('hidden', !text);
}

function micLook(listening: boolean): void {
  const mic = document.getElementById('chatMic');
  if (!mic) return;
  mic.classList.toggle('listening', listening);
  mic.textContent = listening ? '⏹' : '🎤';
  mic.title = listening ? 'Stop dictating' : 'Dictate a message (phone)';
}

function beginSession(): void {
  voicePromptSession = { base: chatBox()?.value ?? '' };
  micLook(true);
}

/** Ends the session, putting the box back to what it held before it began. */
function abandonSession(): void {
  const box = chatBox();
  if (voicePromptSession && box) box.value = voicePromptSession.base;
  voicePromptSession = null;
  micLook(false);
}

export function startDictation(target: string): void {
  if (!voiceTry('dictate', target)) window.alert(VOICE_DESKTOP_ALERT);
}

function insertInEditor(text: string): void {
  if (!view) return;
  const sel = view.state.selection.main;
  view.dispatch({
    changes: { from: sel.from, to: sel.to, insert: text },
    selection: { anchor: sel.from + text.length },
    scrollIntoView: true,
    userEvent: 'input.dictate',
  });
  view.focus();
}

/** One editor dictation's result: a question, a command, or text for its target. */
export function handleVoiceResult(target: unknown, text: unknown): void {
  const raw = asText(text);
  if (!raw) return;
  const utterance = raw.trim();
  const question = voiceQuestion(utterance);
  if (question !== null) {
    // The question stands in the box, so a refused send leaves it there.
    const box = chatBox();
    if (box) box.value = question;
    void sendChat(question);
    return;
  }
  const command = matchVoiceCommand(utterance);
  if (command) {
    command.run();
    return;
  }
  if (target === 'editor') {
    insertInEditor(raw);
    return;
  }
  const box = chatBox();
  if (!box) return;
  box.value = box.value ? box.value + ' ' + raw : raw;
  box.focus();
}

export function voicePromptAvailable(): boolean {
  return voicePromptForce || hasVoice('startComposerDictation');
}

function applyMicVisibility(): void {
  document.getElementById('chatMic')?.classList.toggle('hidden', !voicePromptAvailable());
}

/** Forces composer dictation on or off as available (no page control calls it). */
export function voicePromptForced(flag: boolean): void {
  voicePromptForce = !!flag;
  applyMicVisibility();
}

/** The chat microphone's click. */
export function toggleVoicePrompt(): void {
  if (voicePromptSession) {
    // The session ends when the native side reports its final text or state.
    voiceCall('stopComposerDictation');
    return;
  }
  if (!voicePromptAvailable()) return;
  beginSession();
  setStatus('');
  if (!voiceTry('startComposerDictation')) {
    abandonSession();
    setStatus(VOICE_ERROR);
  }
}

function onPromptState(state: unknown, kind: unknown): void {
  if (state === 'listening') {
    // The native side may start a session by itself.
    if (!voicePromptSession) beginSession();
  } else if (voicePromptSession) {
    abandonSession();
  }
  setStatus(voiceStateMessage(state, kind));
}

function onPromptPartial(text: unknown): void {
  const box = chatBox();
  if (!voicePromptSession || !box) return;
  box.value = voicePartialText(voicePromptSession.base, text);
}

function onPromptFinal(text: unknown): void {
  if (!voicePromptSession) return;
  const { base } = voicePromptSession;
  voicePromptSession = null;
  micLook(false);
  const box = chatBox();
  if (box) {
    box.value = voiceFinalText(base, text);
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
  }
  setStatus(voiceStateMessage('done'));
}

/** The microphones' clicks and the callbacks of the native side. */
export function initDictation(): void {
  document.getElementById('voiceBtn')?.addEventListener('click', () => startDictation('editor'));
  document.getElementById('chatMic')?.addEventListener('click', toggleVoicePrompt);
  setNativeCallback('__kelvoVoiceResult', handleVoiceResult);
  setNativeCallback('__kelvoVoicePromptState', onPromptState);
  setNativeCallback('__kelvoVoicePromptPartial', onPromptPartial);
  setNativeCallback('__kelvoVoicePromptFinal', onPromptFinal);
}

/** Hidden unless composer dictation is available; tested once, at load. */
export function initChatMic(): void {
  applyMicVisibility();
}
