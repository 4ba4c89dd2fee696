// The system text of a chat request: the fixed prompt, the answer style, the user's instructions, the context the
// chat options ask for and the riders. Pure rules first, then the one gatherer that asks the host for the pieces.
import type { SliceReply as HostSlice } from '../common/api.js';
import type { HostReply } from '../common/reply.js';
import type { FileEntry } from '../common/files.js';
import { tokensOfChars } from '../common/tokens.js';
import { ANSWER } from '../common/answer.js';

export interface ChatStyle {
  id: string;
  label: string;
  /** Added to the system text; empty for the plain style. */
  instruction: string;
}

export const CHAT_STYLES: readonly ChatStyle[] = [
  { id: 'balanced', label: 'Balanced', instruction: '' },
  {
    id: 'teacher',
    label: 'Teacher (explain step by step)',
    instruction:
      'Answer like a patient teacher: explain the idea first in plain words, then show the code, then give one short example. Define any term the first time you use it.',
  },
  {
    id: 'codeonly',
    label: 'Code only',
    instruction: 'Answer with code only, plus at most one short comment line per block. No explanations before or after the code unless I ask for them.',
  },
  {
    id: 'reviewer',
    label: 'Reviewer (strict, problems first)',
    instruction:
      'Answer like a strict code reviewer: lead with problems (bugs, edge cases, risks) in priority order, each with the line it is on and a concrete fix. Skip praise and summaries.',
  },
  {
    id: 'rubberduck',
    label: 'Rubber duck (questions, no answers)',
    instruction:
      'Act as a rubber duck: do not write the fix or the answer. Ask one focused question at a time about my code and my thinking, and reflect back what I say, until I see the answer myself.',
  },
];

export const CUSTOM_INSTR_MAX = 1000;
export const FILE_CHARS = 6000;
export const SELECTION_CHARS = 3000;
export const DIFF_CAP = 6000;
export const MAX_MENTIONS = 2;
export const MAX_PINS = 3;

export function personaSuffix(style: unknown, custom: unknown): string {
  const instruction = CHAT_STYLES.find((s) => s.id === style)?.instruction ?? '';
  let out = instruction ? '\n\nAnswer style: ' + instruction : '';
  const own = typeof custom === 'string' ? custom.trim().slice(0, CUSTOM_INSTR_MAX) : '';
  if (own) out += "\n\nThe user's own instructions for every answer:\n" + own;
  return out;
}

const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);

/** `max_tokens` of a request from the answer-length options. */
export function answerMaxTokens(length: unknown, legacyShort: unknown, base: number, custom: unknown): number {
  switch (length) {
    case 'short':
      return 512;
    case 'long':
      return 2048;
    case 'custom': {
      const n = typeof custom === 'string' && custom.trim() !== '' ? Number(custom) : custom;
      return isWhole(n) && n >= ANSWER.customTokens.min && n <= ANSWER.customTokens.max ? n : base;
    }
    case 'normal':
      return base;
    default:
      return legacyShort === true ? 512 : base;
  }
}

/** The last 2 × count turns; all of them when count is not a positive whole number ("Everything"). */
export function windowHistory<T>(turns: readonly T[], count: unknown): T[] {
  const n = typeof count === 'string' && count.trim() !== '' ? Number(count) : count;
  if (!isWhole(n) || n <= 0) return [...turns];
  return turns.slice(-2 * n);
}

export function diffSnippet(diff: unknown): string {
  if (typeof diff !== 'string' || diff.trim() === '') return '';
  return diff.length <= DIFF_CAP ? diff : diff.slice(0, DIFF_CAP) + '\n... (diff truncated)';
}

export function genStats(chars: number, ms: number): string {
  if (!(chars > 0) || !(ms > 0)) return '';
  const tokens = tokensOfChars(chars);
  const secs = ms / 1000;
  const rate = Math.max(1, Math.round(tokens / secs));
  return `answered in ${secs.toFixed(1)}s · ~${tokens} tok · ~${rate} tok/s (estimates)`;
}

export function lastRunText(stats: string, temperature: number, maxTokens: number): string {
  return stats ? `Last run: ${stats} · temp ${temperature} · max ${maxTokens} tok` : '';
}

export const fenced = (text: string) => '\n```\n' + text + '\n```';

/** Paths mentioned with "@" that are files of the list, first appearance first, no repeats, at most `max`. */
export function findMentions(message: string, files: ReadonlySet<string>, max = MAX_MENTIONS): string[] {
  const out: string[] = [];
  for (const m of message.matchAll(/@([\p{L}\p{N}_.\-/]+)/gu)) {
    const p = m[1];
    if (!files.has(p) || out.includes(p)) continue;
    out.push(p);
    if (out.length === max) break;
  }
  return out;
}

/** The host's project slice reply, as the chat reads it: an error reply carries none of its fields. */
export type SliceReply = HostReply & Partial<HostSlice>;

const grouped = (n: unknown) => (typeof n === 'number' ? n.toLocaleString() : String(n ?? 0));

export function sliceRefusal(tokens: unknown, budget: number): string {
  return `Project slice is ~${tokens} tokens - over the ${grouped(budget)} budget, so this message was NOT sent. Switch context to current file, or shrink the project.`;
}

export function sliceMeter(mode: string, reply: SliceReply, budget: number): string {
  let meter = `context: ${mode} slice · ${grouped(reply.tokens)} / ${grouped(budget)} tok · ${reply.files ?? 0} files (full project ~${grouped(reply.originalTokens)} tok)`;
  if (mode === 'smart') meter += ' · ' + (reply.included ?? []).map((f) => f.path).join(', ');
  return meter;
}

export function fileMeter(chars: number): string {
  return `context: current file · ~${tokensOfChars(chars)} tok (rough estimate)`;
}

export function sliceUnavailable(error: string): string {
  return `Project slice unavailable: ${error} - sending with no project context.`;
}

export function primerRider(primer: string): string {
  return '\n\nProject primer (KelvoPrimer starter bundle for this project, built in this IDE and verified by the tool\'s own check):\n' + primer;
}

export function recallRider(recall: string, label: string): string {
  const task = label ? ` for the task "${label}"` : '';
  return `\n\nProject memory (KelvoRecall selection${task}, exported by the tool itself under the context budget; token counts in it are the tool's estimates):\n` + recall;
}

export interface OpenFile {
  path: string;
  /** The editor's text (unsaved edits included). */
  text: string;
  /** The main selection's text ("" when empty). */
  selection: string;
}

export interface ContextRequest {
  /** The trimmed message. */
  message: string;
  systemPrompt: string;
  style: unknown;
  customInstr: unknown;
  /** The ctxToggle box. */
  include: boolean;
  mode: unknown;
  budget: number;
  file: OpenFile | null;
  attachSelection: unknown;
  repoMap: unknown;
  /** The one-shot repo map flag as it stood when the send began. */
  repoMapOnce: boolean;
  primer: string | null;
  recall: string | null;
  recallLabel: string;
  pinned: readonly string[];
}

/** How the gatherer reaches the host and the features that own the riders. */
export interface ContextDeps {
  /** Rejects when the host cannot be reached: the send ends there. */
  postContext(body: { mode: string; budget: number; seed?: string }): Promise<SliceReply>;
  getFiles(): Promise<{ files?: FileEntry[] }>;
  getFile(path: string): Promise<{ content?: unknown; error?: string }>;
  getRepoMap?: () => Promise<string>;
}

export type ContextResult =
  | { refused: true; notices: string[] }
  | { refused: false; system: string; notices: string[]; meter: string | null; repoMapUsed: boolean };

const quiet = <T>(p: Promise<T>): Promise<T | null> => p.catch(() => null);

async function mentionedFiles(deps: ContextDeps, message: string): Promise<{ path: string; content: string }[]> {
  const out: { path: string; content: string }[] = [];
  try {
    const list = await deps.getFiles();
    const files = new Set((list.files ?? []).filter((f) => f.type === 'file').map((f) => f.path));
    for (const p of findMentions(message, files)) {
      const r = await deps.getFile(p);
      if (!r.error && typeof r.content === 'string') out.push({ path: p, content: r.content });
    }
  } catch {
    // A failure ends this step quietly; files read before it still ride along.
  }
  return out;
}

/**
 * Builds the system text (all but the diff rider, which the send adds once the answer bubble is shown).
 * The host calls run at once, side by side; the pieces are put together in their fixed order.
 */
export async function buildSystemText(req: ContextRequest, deps: ContextDeps): Promise<ContextResult> {
  const mode = typeof req.mode === 'string' ? req.mode : 'file';
  const projectMode = req.include && (mode === 'smart' || mode === 'signatures' || mode === 'full');
  const slice = projectMode ? deps.postContext({ mode, budget: req.budget, ...(req.file ? { seed: req.file.path } : {}) }) : null;
  // A refused send must not leave the other requests' failures unhandled.
  if (slice) slice.catch(() => {});
  const mentions = req.message.includes('@') ? mentionedFiles(deps, req.message) : Promise.resolve([]);
  const pins = Promise.all(req.pinned.slice(0, MAX_PINS).map((p) => quiet(deps.getFile(p)).then((r) => ({ path: p, r }))));
  const wantMap = req.repoMap === true || req.repoMapOnce;
  const map = wantMap && deps.getRepoMap ? quiet(deps.getRepoMap()) : Promise.resolve(null);

  const notices: string[] = [];
  let meter: string | null = null;
  let system = req.systemPrompt + personaSuffix(req.style, req.customInstr);

  if (req.include && mode === 'file' && req.file) {
    const text = req.file.text.slice(0, FILE_CHARS);
    system += '\nCurrent file: ' + req.file.path + fenced(text);
    meter = fileMeter(text.length);
  } else if (slice) {
    const reply = await slice;
    if (reply.error) {
      notices.push(sliceUnavailable(reply.error));
      meter = 'context: none (slice failed)';
    } else if (reply.over) {
      notices.push(sliceRefusal(reply.tokens, req.budget));
      return { refused: true, notices };
    } else {
      system += `\nProject context (${reply.mode ?? mode} slice, ${reply.files ?? 0} files):\n` + (reply.text ?? '');
      meter = sliceMeter(reply.mode ?? mode, reply, req.budget);
    }
  }

  if (req.primer) system += primerRider(req.primer);
  if (req.recall) system += recallRider(req.recall, req.recallLabel);

  const attached: string[] = [];
  for (const f of await mentions) {
    system += '\nAttached file ' + f.path + ':' + fenced(f.content.slice(0, FILE_CHARS));
    attached.push(f.path);
  }
  for (const { path, r } of await pins) {
    if (!r || r.error || typeof r.content !== 'string') continue;
    system += '\nPinned file ' + path + ':' + fenced(r.content.slice(0, FILE_CHARS));
    attached.push('📌 ' + path);
  }
  const sel = req.file && req.attachSelection !== false ? req.file.selection.slice(0, SELECTION_CHARS) : '';
  if (req.file && sel.trim() !== '') {
    system += '\nSelected code from ' + req.file.path + ':' + fenced(sel);
    attached.push('selection');
  }
  if (attached.length) meter = 'attached: ' + attached.join(', ');

  const mapText = await map;
  if (mapText) {
    system += '\n\n' + mapText;
    attached.push('repo map');
    meter = 'attached: ' + attached.join(', ');
  }
  return { refused: false, system, notices, meter, repoMapUsed: wantMap };
}
