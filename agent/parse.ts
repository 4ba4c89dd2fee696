// Reading the model's replies: three generations of single-action parsers and the batch reader. Hand-written
// scanners over the reply's lines, so a reply of any size is read in a few passes and no pattern can backtrack.
import { AGENT_BATCHABLE, AGENT_BATCH_BLOCK, GIT_WHATS, type AgentActionType, type GitWhat } from '../common/agent-rules.js';
import { splitEditMarkers } from './patch.js';

export interface AgentAction {
  type: AgentActionType;
  path?: string;
  content?: string;
  oldText?: string;
  newText?: string;
  query?: string;
  command?: string;
  text?: string;
  summary?: string;
  plan?: string;
  question?: string;
  tool?: string;
  what?: GitWhat;
  server?: string;
  args?: Record<string, unknown>;
  argsError?: true;
}

const isWhitespace = (c: string | undefined) => c !== undefined && /\s/.test(c);
const isLineWhitespace = (c: string | undefined) => c !== undefined && c !== '\n' && /\s/.test(c);

/** One reply, read once: where each line's first non-blank character stands, and where every triple backtick is. */
class Reply {
  readonly starts: number[] = [];
  private fenceAt: number[] | null = null;
  constructor(readonly s: string) {
    let lineStart = 0;
    for (;;) {
      let i = lineStart;
      while (isLineWhitespace(s[i])) i++;
      this.starts.push(i);
      const nl = s.indexOf('\n', lineStart);
      if (nl < 0) break;
      lineStart = nl + 1;
    }
  }

  /** Positions of the lines that begin with `word` after optional white space. */
  *lines(word: string, anyCase = false): Generator<number> {
    const w = anyCase ? word.toLowerCase() : word;
    for (const i of this.starts) {
      const head = this.s.slice(i, i + w.length);
      if ((anyCase ? head.toLowerCase() : head) === w) yield i + w.length;
    }
  }

  /** After white space (line breaks included, at least one character), the first non-blank position; -1 if none. */
  argStart(p: number): number {
    if (!isWhitespace(this.s[p])) return -1;
    while (isWhitespace(this.s[p])) p++;
    return p < this.s.length ? p : -1;
  }

  /** The end of the line p stands on. */
  eol(p: number): number {
    const nl = this.s.indexOf('\n', p);
    return nl < 0 ? this.s.length : nl;
  }

  /** Whether only white space stands from p to the end of its line. */
  blankToEol(p: number): boolean {
    while (isLineWhitespace(this.s[p])) p++;
    return p >= this.s.length || this.s[p] === '\n';
  }

  /** A run of non-blank characters at p, with only white space after it on its line: [word, end] or null. */
  word(p: number): [string, number] | null {
    let e = p;
    while (e < this.s.length && !isWhitespace(this.s[e])) e++;
    if (e === p || !this.blankToEol(e)) return null;
    return [this.s.slice(p, e), e];
  }

  /** The rest of the line from p, trimmed. */
  rest(p: number): string {
    return this.s.slice(p, this.eol(p)).trim();
  }

  private fences(): number[] {
    if (!this.fenceAt) {
      this.fenceAt = [];
      for (let i = this.s.indexOf('```'); i >= 0; i = this.s.indexOf('```', i + 1)) this.fenceAt.push(i);
    }
    return this.fenceAt;
  }

  /** The first triple backtick at or after p, or -1. */
  nextFence(p: number): number {
    const f = this.fences();
    let lo = 0;
    let hi = f.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (f[mid] < p) lo = mid + 1;
      else hi = mid;
    }
    return lo < f.length ? f[lo] : -1;
  }

  /** An opening fence at p (backticks, a tag of letters and digits, a line feed): where its text begins, or -1. */
  openAt(p: number): number {
    if (!this.s.startsWith('```', p)) return -1;
    let i = p + 3;
    while (i < this.s.length && /[A-Za-z0-9]/.test(this.s[i])) i++;
    return this.s[i] === '\n' ? i + 1 : -1;
  }

  /** A whole block opening at p: [text, position after its closing fence] or null. */
  blockAt(p: number): [string, number] | null {
    const t = this.openAt(p);
    if (t < 0) return null;
    const c = this.nextFence(t);
    return c < 0 ? null : [this.s.slice(t, c), c + 3];
  }

  /** White space ending in a line feed from p, then a block at the start of the next line. */
  blockOnNextLine(p: number): [string, number] | null {
    let i = p;
    while (isWhitespace(this.s[i])) i++;
    if (i === p || this.s[i - 1] !== '\n') return null;
    return this.blockAt(i);
  }

  /** The text of the first fenced block anywhere, or "". */
  firstBlock(): string {
    for (const f of this.fences()) {
      const b = this.blockAt(f);
      if (b) return b[0];
    }
    return '';
  }

  /**
   * Closing fences that a second block follows directly (white space ending in a line feed, then a whole block),
   * each with that block's text: found once, since every EDIT line looks for the first one after it.
   */
  private pairs: { at: number; second: string }[] | null = null;

  firstPairAfter(p: number): { at: number; second: string } | null {
    if (!this.pairs) {
      this.pairs = [];
      for (const c of this.fences()) {
        const second = this.blockOnNextLine(c + 3);
        if (second) this.pairs.push({ at: c, second: second[0] });
      }
    }
    return this.pairs.find((pt) => pt.at >= p) ?? null;
  }
}

type Matcher = (r: Reply) => AgentAction | null;

/** The first line where `word` and a path-like argument stand. */
const pathArg =
  (word: string, type: AgentActionType, field: 'path' | 'tool' = 'path', lower = false): Matcher =>
  (r) => {
    for (const p of r.lines(word)) {
      const a = r.argStart(p);
      const w = a >= 0 ? r.word(a) : null;
      if (w) return { type, [field]: lower ? w[0].toLowerCase() : w[0] };
    }
    return null;
  };

/** The first line where `word` and a text argument stand (the next non-blank line when the keyword ends its line). */
const textArg =
  (word: string, type: AgentActionType, field: 'query' | 'command' | 'text' | 'question'): Matcher =>
  (r) => {
    for (const p of r.lines(word)) {
      const a = r.argStart(p);
      if (a >= 0) return { type, [field]: r.rest(a) };
    }
    return null;
  };

const alone =
  (word: string, type: AgentActionType): Matcher =>
  (r) => {
    for (const p of r.lines(word)) if (r.blankToEol(p)) return { type };
    return null;
  };

/** A keyword with an optional path: the path when one follows, else the keyword alone on its line. */
const optionalPath =
  (word: string, type: AgentActionType): Matcher =>
  (r) => {
    for (const p of r.lines(word)) {
      const a = r.argStart(p);
      const w = a >= 0 ? r.word(a) : null;
      if (w) return { type, path: w[0] };
      if (r.blankToEol(p)) return { type, path: '' };
    }
    return null;
  };

const git: Matcher = (r) => {
  for (const p of r.lines('GIT', true)) {
    const a = r.argStart(p);
    const w = a >= 0 ? r.word(a) : null;
    const what = w?.[0].toLowerCase();
    if (what && (GIT_WHATS as readonly string[]).includes(what)) return { type: 'git', what: what as GitWhat };
  }
  return null;
};

const mcp: Matcher = (r) => {
  const s = r.s;
  for (const p of r.lines('MCP')) {
    const a = r.argStart(p);
    if (a < 0) continue;
    let e = a;
    while (e < s.length && !isWhitespace(s[e])) e++;
    const server = s.slice(a, e);
    const t = r.argStart(e);
    if (t < 0) continue;
    let te = t;
    while (te < s.length && !isWhitespace(s[te])) te++;
    const tool = s.slice(t, te);
    if (r.blankToEol(te)) return { type: 'mcp', server, tool, args: {} };
    let b = te;
    while (isLineWhitespace(s[b])) b++;
    if (s[b] !== '{') continue;
    // The object runs to the last "}" in the reply that ends its line.
    let close = -1;
    for (let i = s.lastIndexOf('}'); i >= b; i = i > 0 ? s.lastIndexOf('}', i - 1) : -1) {
      if (r.blankToEol(i + 1)) {
        close = i;
        break;
      }
    }
    if (close < 0) continue;
    try {
      const args: unknown = JSON.parse(s.slice(b, close + 1));
      if (args && typeof args === 'object' && !Array.isArray(args)) return { type: 'mcp', server, tool, args: args as Record<string, unknown> };
    } catch {
      // Not JSON: the action is still an MCP call, told apart by its mark.
    }
    return { type: 'mcp', server, tool, argsError: true };
  }
  return null;
};

const write: Matcher = (r) => {
  for (const p of r.lines('WRITE')) {
    const a = r.argStart(p);
    const w = a >= 0 ? r.word(a) : null;
    const block = w && r.blockOnNextLine(w[1]);
    if (block) return { type: 'write', path: w[0], content: block[0].endsWith('\n') ? block[0] : block[0] + '\n' };
  }
  return null;
};

/** EDIT with two blocks: the first is the shortest stretch from the EDIT line's fence that a second block follows. */
const editTwoBlocks: Matcher = (r) => {
  for (const p of r.lines('EDIT')) {
    const a = r.argStart(p);
    const w = a >= 0 ? r.word(a) : null;
    if (!w) continue;
    let i = w[1];
    while (isWhitespace(r.s[i])) i++;
    if (i === w[1] || r.s[i - 1] !== '\n') continue;
    const t = r.openAt(i);
    if (t < 0) continue;
    const pair = r.firstPairAfter(t);
    if (pair) return { type: 'edit', path: w[0], oldText: r.s.slice(t, pair.at), newText: pair.second };
  }
  return null;
};

const editMarkers: Matcher = (r) => {
  for (const p of r.lines('EDIT')) {
    const a = r.argStart(p);
    const w = a >= 0 ? r.word(a) : null;
    const block = w && r.blockOnNextLine(w[1]);
    if (!block) continue;
    const sides = splitEditMarkers(block[0]);
    return sides ? { type: 'edit', path: w[0], oldText: sides[0], newText: sides[1] } : { type: 'editbad', path: w[0] };
  }
  return null;
};

/** DONE needs no space after it; the summary is the rest of the line after any white space, line breaks included. */
const done =
  (trim: boolean, withPlan: boolean): Matcher =>
  (r) => {
    for (const p of r.lines('DONE')) {
      let a = p;
      while (isWhitespace(r.s[a])) a++;
      const line = a < r.s.length ? r.s.slice(a, r.eol(a)) : '';
      const action: AgentAction = { type: 'done', summary: trim ? line.trim() : line };
      if (withPlan) action.plan = r.firstBlock();
      return action;
    }
    return null;
  };

const TOOL_FORMS: Matcher[] = [
  pathArg('REVERSE', 'reverse'),
  pathArg('ECO', 'eco', 'tool', true),
  alone('VERIFY', 'verify'),
  alone('CONTEXT', 'context'),
  optionalPath('TEST', 'test'),
  git,
  textArg('EXPLORE', 'explore', 'question'),
  textArg('NOTE', 'note', 'text'),
  mcp,
];

const FILE_FORMS: Matcher[] = [
  editTwoBlocks,
  editMarkers,
  textArg('SEMANTIC', 'semantic', 'query'),
  textArg('SEARCH', 'search', 'query'),
  optionalPath('LIST', 'list'),
  textArg('RUN', 'run', 'command'),
  pathArg('DELETE', 'delete'),
  textArg('TODO', 'todo', 'text'),
  textArg('STEP_DONE', 'stepdone', 'text'),
  done(true, true),
  pathArg('READ', 'read'),
  write,
  alone('CHECK', 'check'),
  textArg('ASK', 'ask', 'question'),
];

const FIX_FORMS: Matcher[] = [pathArg('READ', 'read'), write, alone('CHECK', 'check'), done(false, false), textArg('ASK', 'ask', 'question')];

function firstOf(matchers: Matcher[], reply: string): AgentAction | null {
  const r = new Reply(reply);
  for (const m of matchers) {
    const a = m(r);
    if (a) return a;
  }
  return null;
}

/** The fix loop's parser. */
export function parseAgentAction(reply: string): AgentAction {
  return firstOf(FIX_FORMS, reply) ?? { type: 'unknown' };
}

/** File, search, command and plan actions: the agent's core forms. */
export function parseFileAction(reply: string): AgentAction {
  return firstOf(FILE_FORMS, reply) ?? { type: 'unknown' };
}

/** Tool actions (git, tests, verify, eco, MCP, explore, notes): null when the reply holds none. */
export function parseToolAction(reply: string): AgentAction | null {
  return firstOf(TOOL_FORMS, reply);
}

/** The single-action parser of runs, explore sub-runs and plan mode. */
export function parseAgentActionFull(reply: string): AgentAction {
  return parseToolAction(reply) ?? parseFileAction(reply);
}

/** A line that ends a batch. */
export const BATCH_BLOCK = 'block' as const;

const LINE_FORMS: [RegExp, (m: RegExpExecArray) => AgentAction][] = [
  [/^READ\s+(\S+)$/, (m) => ({ type: 'read', path: m[1] })],
  [/^SEARCH\s+(\S.*)$/, (m) => ({ type: 'search', query: m[1].trim() })],
  [/^SEMANTIC\s+(\S.*)$/, (m) => ({ type: 'semantic', query: m[1].trim() })],
  [/^LIST(?:\s+(\S+))?$/, (m) => ({ type: 'list', path: m[1] ?? '' })],
  [/^TODO\s+(\S.*)$/, (m) => ({ type: 'todo', text: m[1].trim() })],
  [/^STEP_DONE\s+(\S.*)$/, (m) => ({ type: 'stepdone', text: m[1].trim() })],
  [/^REVERSE\s+(\S+)$/, (m) => ({ type: 'reverse', path: m[1] })],
  [/^ECO\s+(\S+)$/, (m) => ({ type: 'eco', tool: m[1].toLowerCase() })],
  [/^git\s+(status|diff|log|branches|stash|tags)$/i, (m) => ({ type: 'git', what: m[1].toLowerCase() as GitWhat })],
  [/^CONTEXT$/, () => ({ type: 'context' })],
];

/** One line of a batch: an action, the blocking marker, or null for prose. */
export function parseAgentLine(line: string): AgentAction | typeof BATCH_BLOCK | null {
  const t = line.trim();
  if (!t) return null;
  if (AGENT_BATCH_BLOCK.test(t)) return BATCH_BLOCK;
  for (const [re, make] of LINE_FORMS) {
    const m = re.exec(t);
    if (m) return make(m);
  }
  return null;
}

/** Two or more read-only actions, one a line; an empty list when the reply is not a batch. */
export function parseAgentBatch(reply: string, allowed: readonly AgentActionType[] = AGENT_BATCHABLE): AgentAction[] {
  if (reply.includes('```')) return [];
  const out: AgentAction[] = [];
  for (const line of reply.split('\n')) {
    const a = parseAgentLine(line);
    if (a === null) continue;
    if (a === BATCH_BLOCK || !allowed.includes(a.type)) return [];
    out.push(a);
  }
  return out.length >= 2 ? out : [];
}
