// The rules text the agent's model is given and the tables of its batch reader: plain text shared by the page and
// the tests.

import { AGENT_MAX_STEPS } from './agent-steps.js';

/**
 * The import above only binds the name locally, so this line is what lets users of the rules take
 * the cap from here as well. Removing it would break them even though the text below still
 * compiles.
 */
export { AGENT_MAX_STEPS };

/**
 * One instruction per array element, joined by newlines; an element that starts with two spaces
 * continues the one before it. The last line takes the cap in when the module loads and so reads
 * "at most 50 actions", but the text itself enforces nothing. The sentence about batches is
 * written by hand, apart from `AGENT_BATCHABLE` and `AGENT_BATCH_BLOCK`, so a change to an action
 * has to be carried through by hand.
 */
export const AGENT_RULES = [
  'You are Kelvo in AGENT MODE. Complete the task by',
  'replying with exactly ONE action per message:',
  "READ <path> - ask for a file's current content",
  'SEARCH <query> - search the whole workspace for text',
  'SEMANTIC <query> - search code by meaning with the local neural embedding index (the result says when the lexical meaning search answered instead)',
  'LIST [path] - list workspace files (optionally under a path)',
  'WRITE <path> - on the next line a fenced code block with',
  "  the file's complete new content (whole file, no fragments)",
  'EDIT <path> - on the following lines TWO fenced blocks:',
  '  the first holds the exact existing text to replace, the',
  '  second the replacement text. Prefer EDIT for small changes.',
  'RUN <command> - run a terminal command in the workspace',
  '  (the user approves each command; output comes back to you)',
  'DELETE <path> - stage a file for deletion',
  'TODO <text> - add an item to the task plan list',
  'STEP_DONE <text or number> - mark a plan item done',
  'CHECK - syntax-check everything you have staged',
  'REVERSE <path> - inspect a file or binary with KelvoRE',
  'ECO <tool> - run an ecosystem tool (kelvoindex, kelvodeps)',
  'VERIFY - run the full verify pipeline (checks + tests)',
  'CONTEXT - fetch the repo map (KelvoAtlas) when you need',
  "  the project's shape mid-task",
  'TEST [path] - run the project tests (one file, or all)',
  'GIT status / GIT diff / GIT log / GIT branches / GIT stash / GIT tags - repository state',
  'MCP <server> <tool> <json-args> - call a tool on a',
  '  configured MCP server; your briefing lists the servers',
  '  and tools available, if any',
  'EXPLORE <question> - delegate a focused read-only',
  '  question to a sub-run (it can only read and search);',
  '  its summary comes back to you as the result',
  'NOTE <text> - append one line to your own scratchpad',
  '  (.vovurizo/agent-notes.md), which your briefing',
  '  includes on future runs in this workspace',
  "Depending on the user's approval policy, RUN and DELETE may",
  '  go to an approval queue instead of happening at once; the',
  '  result message tells you when that is the case.',
  'DONE <one-line summary> - the task is complete',
  'ASK <question> - you need the user to decide something',
  'You may BATCH several read-only actions in one reply, one',
  'per line: READ, SEARCH, SEMANTIC, LIST, REVERSE, ECO, GIT, TODO,',
  'STEP_DONE. Never batch WRITE, EDIT, RUN or DELETE.',
  'Never invent file contents: READ a file before you rewrite it.',
  'Keep every WRITE and EDIT syntactically valid.',
  'If the files you staged fail their automatic checks, DONE is',
  '  refused and the failures come back to you to fix first,',
  '  within a limited number of repair rounds.',
  `Do not explain outside the action line. You have at most ${AGENT_MAX_STEPS} actions.`,
].join('\n');

/**
 * The lower-case names of the actions in the rules text, with STEP_DONE as 'stepdone'. 'editbad'
 * and 'unknown' have no word there, so the model is not told of them. The batch tables below are
 * typed with this union, so a misspelt action in one of them fails to compile.
 */
export type AgentActionType =
  | 'read'
  | 'write'
  | 'edit'
  | 'editbad'
  | 'semantic'
  | 'search'
  | 'list'
  | 'run'
  | 'delete'
  | 'todo'
  | 'stepdone'
  | 'done'
  | 'check'
  | 'ask'
  | 'reverse'
  | 'eco'
  | 'verify'
  | 'context'
  | 'test'
  | 'git'
  | 'explore'
  | 'note'
  | 'mcp'
  | 'unknown';

/** What a batch may hold by default, in this order. */
export const AGENT_BATCHABLE: readonly AgentActionType[] = ['read', 'search', 'semantic', 'list', 'todo', 'stepdone', 'reverse', 'eco', 'git', 'context'];
/** What the explore sub-run and plan mode let a batch hold. */
export const EXPLORE_BATCHABLE: readonly AgentActionType[] = ['read', 'search', 'list', 'reverse', 'eco', 'git', 'context'];
export const PLAN_BATCHABLE: readonly AgentActionType[] = ['read', 'search', 'semantic', 'list', 'todo', 'reverse', 'eco', 'git'];

/** A line that begins with one of these words (upper case, whole word) cancels a batch. */
export const AGENT_BATCH_BLOCK = /^\s*(?:WRITE|EDIT|RUN|DELETE|DONE|ASK|CHECK|VERIFY|TEST|MCP|EXPLORE|NOTE)(?![A-Za-z0-9_])/;

/**
 * The same six words, in the same order, as the GIT line of both rules texts, which are written
 * out by hand and do not follow a change here. `as const` keeps the words as literal types;
 * without it `GitWhat` would be plain `string`.
 */
export const GIT_WHATS = ['status', 'diff', 'log', 'branches', 'stash', 'tags'] as const;
/**
 * Derived from the array, so a word added there joins the type by itself. The type is gone at run
 * time: a word taken from a model's reply has to be looked up in `GIT_WHATS` before it can count
 * as a `GitWhat`.
 */
export type GitWhat = (typeof GIT_WHATS)[number];

/** The step cap of every plan run. */
export const AGENT_PLAN_MAX_STEPS = 20;

/** The plan run's rules, after the assistant's system prompt. */
export const AGENT_PLAN_RULES = [
  'You are Kelvo in PLAN MODE. Research the task and write a',
  'plan. You may NOT edit anything. Reply with exactly ONE',
  'action per message:',
  "READ <path> - ask for a file's current content",
  'SEARCH <query> - search the whole workspace for text',
  'SEMANTIC <query> - search code by meaning with the local neural embedding index (the result says when the lexical meaning search answered instead)',
  'LIST [path] - list workspace files',
  'REVERSE <path> - inspect a file or binary with KelvoRE',
  'ECO <tool> - run an ecosystem tool (kelvoindex, kelvodeps)',
  'GIT status / GIT diff / GIT log / GIT branches / GIT stash / GIT tags - repository state',
  'You may BATCH several read-only actions in one reply, one',
  'per line: READ, SEARCH, SEMANTIC, LIST, REVERSE, ECO, GIT, TODO.',
  'TODO <text> - add one step of the plan',
  'DONE <one-line summary> - on the following lines, a fenced',
  '  block with the full written plan in markdown',
  'ASK <question> - you need the user to decide something',
  'Add each plan step as a TODO as you work it out, then finish',
  `with DONE and the written plan. You have at most ${AGENT_PLAN_MAX_STEPS} actions.`,
].join('\n');
