// The classroom viewer page: follows a shared class read-only and sends notes back. It talks to the host with the
// browser's own fetch and carries no pairing: the host opens these two routes to any device on the network.
import type { ClassStateReply } from '../common/classroom.js';
import { readText, writeText, KEYS } from '../base/storage.js';
import { freshnessText, parseNoteLine, viewerNoteLabel } from './classroom-text.js';

const POLL_MS = 450;
const ERROR_HINT = ' - check the code, or the class has ended.';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let code = '';
let timer: ReturnType<typeof setInterval> | null = null;
let polling = false;
/** The `ts` of the snapshot drawn last: an older reply never replaces a newer view. */
let drawnTs = -Infinity;

function line(cls: string, text: string): HTMLElement {
  const d = document.createElement('div');
  d.className = cls;
  d.textContent = text;
  return d;
}

/** The code with its line numbers: two text columns, so a 5,000-line file is two text nodes to lay out, not 10,000. */
function drawCode(content: string): void {
  const lines = content.split('\n');
  const numbers = document.createElement('span');
  numbers.className = 'ln';
  numbers.textContent = lines.map((_, i) => i + 1).join('\n');
  const code = document.createElement('span');
  code.className = 'code';
  code.textContent = content;
  $('codeOut').replaceChildren(numbers, code);
}

function draw(reply: ClassStateReply): void {
  const { state, annotations } = reply;
  if (!state) {
    $('fileName').textContent = 'Joined. Waiting for the host to start coding…';
    return;
  }
  if (state.ts < drawnTs) return;
  drawnTs = state.ts;
  $('fileName').textContent = state.file || '(no file open)';
  drawCode(state.content);
  const log = $('chatLog');
  log.replaceChildren(...state.chat.flatMap((m) => [line('who', m.who), line('text', m.text)]));
  log.scrollTop = log.scrollHeight;
  $('notes').replaceChildren(...(annotations ?? []).map((a) => line('note', `${viewerNoteLabel(a)}  ${a.text}`)));
  $('lag').textContent = freshnessText(Date.now(), state.ts);
}

async function poll(): Promise<void> {
  if (!code || polling) return;
  const asked = code;
  polling = true;
  try {
    const res = await fetch(`/api/classroom/state?code=${encodeURIComponent(asked)}`);
    const reply = (await res.json()) as ClassStateReply & { error?: string };
    // A join with another code meanwhile: this reply is for a class no longer followed.
    if (asked !== code) return;
    if (typeof reply.error === 'string') $('fileName').textContent = reply.error + ERROR_HINT;
    else draw(reply);
  } catch {
    // An unreachable host: the view keeps its last content until a poll succeeds.
  } finally {
    polling = false;
  }
}

function join(): void {
  code = $<HTMLInputElement>('codeIn').value.trim();
  writeText(KEYS.classroomCode, code);
  writeText(KEYS.classroomName, $<HTMLInputElement>('nameIn').value.trim());
  if (timer !== null) clearInterval(timer);
  drawnTs = -Infinity;
  void poll();
  timer = setInterval(() => void poll(), POLL_MS);
}

async function sendNote(): Promise<void> {
  const box = $<HTMLInputElement>('noteIn');
  const text = box.value.trim();
  if (!text || !code) return;
  const body = { code, name: $<HTMLInputElement>('nameIn').value.trim() || 'viewer', line: parseNoteLine($<HTMLInputElement>('lineIn').value), text };
  try {
    await fetch('/api/classroom/annotate', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  } catch {
    return; // not sent: the note stays in its box
  }
  box.value = '';
  void poll();
}

function start(): void {
  $('joinBtn').addEventListener('click', join);
  $('noteBtn').addEventListener('click', () => void sendNote());
  $<HTMLInputElement>('nameIn').value = readText(KEYS.classroomName) ?? '';
  const given = new URLSearchParams(location.search).get('code') ?? readText(KEYS.classroomCode) ?? '';
  if (given.trim()) {
    $<HTMLInputElement>('codeIn').value = given.trim();
    join();
  }
}

start();
