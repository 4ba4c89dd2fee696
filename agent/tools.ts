// The texts the model gets back from the agent's tool actions. The executor decides nothing about permission (the
// step loop checks the run policy and the MCP policy first; the host enforces trust and disabled servers) and never
// fails: a failure becomes the result text. Paths, tool names and MCP arguments travel only as JSON fields.
import { getJson, postJson } from '../base/host.js';
import { getRepoMap } from '../assistant/repo-map.js';
import type { GitWhat } from '../common/agent-rules.js';
import type { AgentAction } from './parse.js';
import { isRecord } from '../common/record.js';

export const REPO_MAP_CHARS = 8000;
export const TOOL_RESULT_CHARS = 6000;
export const LOG_KEEP = 15;
export const VERIFY_PROBLEMS_KEEP = 10;
export const VERIFY_REPORT_CHARS = 5000;
export const TEST_FAILURES_KEEP = 20;
export const TEST_MESSAGE_CHARS = 160;
export const SEMANTIC_KEEP = 12;
/** The two ecosystem tools the agent may run; the panel runs the rest. */
export const ECO_AGENT_TOOLS = ['kelvoindex', 'kelvodeps'];

/** The host requests the executors make; a test hands in its own. */
export interface ToolHost {
  get: typeof getJson;
  post: typeof postJson;
  repoMap: () => Promise<string>;
}

export const pageHost: ToolHost = { get: getJson, post: postJson, repoMap: getRepoMap };

type Reply = Record<string, unknown>;

/**
 * A field the text is made of: a reply without it fails the action with the host's own error, or with a sentence
 * naming the field, so the model always reads a stable text.
 */
function need<T>(res: Reply, name: string, ok: (v: unknown) => v is T): T {
  const v = res[name];
  if (ok(v)) return v;
  if (typeof res.error === 'string') throw new Error(res.error);
  throw new Error(`the host's reply has no ${name}`);
}

const isList = (v: unknown): v is Reply[] => Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number';
const isStr = (v: unknown): v is string => typeof v === 'string';
const str = (v: unknown, absent = '') => (typeof v === 'string' ? v : v === undefined || v === null ? absent : String(v));
const lines = (rows: string[], none: string) => (rows.length ? rows.join('\n') : none);

async function contextText(host: ToolHost): Promise<string> {
  let map = '';
  try {
    map = await host.repoMap();
  } catch {
    map = '';
  }
  return `Repo map (KelvoAtlas):\n${map ? map.slice(0, REPO_MAP_CHARS) : '(no repo map available for this workspace)'}`;
}

export function mcpBadArgsText(a: Pick<AgentAction, 'server' | 'tool'>): string {
  return `MCP ${a.server ?? ''} ${a.tool ?? ''}: the arguments were not valid JSON. Reply with MCP <server> <tool> followed by one JSON object.`;
}

async function mcpText(a: AgentAction, host: ToolHost): Promise<string> {
  if (a.argsError) return mcpBadArgsText(a);
  const name = `${a.server ?? ''}.${a.tool ?? ''}`;
  const res = await host.post('/api/mcp/call', { server: a.server, tool: a.tool, arguments: a.args ?? {} });
  if (typeof res.error === 'string') return `MCP ${name} failed: ${res.error}`;
  const text = typeof res.text === 'string' && res.text !== '' ? res.text : JSON.stringify(res);
  return `MCP ${name}${res.isError === true ? ' returned an error' : ' result'}:\n${text.slice(0, TOOL_RESULT_CHARS)}`;
}

async function reverseText(path: string, host: ToolHost): Promise<string> {
  const res: Reply = await host.post('/api/kelvore/run', { path });
  if (typeof res.error === 'string') return `REVERSE failed for ${path}: ${res.error}`;
  return `KelvoRE inspection of ${path}:\n${str(res.output).slice(0, TOOL_RESULT_CHARS)}`;
}

async function ecoText(tool: string, host: ToolHost): Promise<string> {
  if (!ECO_AGENT_TOOLS.includes(tool)) {
    return `ECO ${tool}: that tool has no agent runner. From the agent you can run: ECO kelvoindex, ECO kelvodeps. (The Ecosystem panel runs the rest.)`;
  }
  const res: Reply = await host.post('/api/eco/run', { tool });
  if (typeof res.error === 'string') return `ECO ${tool} failed: ${res.error}`;
  return `${tool} report:\n${str(res.output).slice(0, TOOL_RESULT_CHARS)}`;
}

async function gitStatusText(host: ToolHost): Promise<string> {
  const res: Reply = await host.get('/api/git/status');
  if (res.repo !== true) return `GIT status: not a git repo (${typeof res.error === 'string' ? res.error : 'no repo'}).`;
  const changes = need(res, 'changes', isList);
  const listed = changes.map((c) => `${str(c.path)} (${c.index === '?' ? 'untracked' : 'changed'})`);
  return `GIT status on branch ${str(res.branch, '?')}: ${listed.length ? listed.join(', ') : 'clean, nothing changed.'}`;
}

/** The git views besides status: one GET each, and the text made of its list. */
const GIT_VIEWS: Record<Exclude<GitWhat, 'status'>, (host: ToolHost) => Promise<string>> = {
  diff: async (host: ToolHost) => {
    const diff = need(await host.get('/api/git/diff-all'), 'diff', isStr);
    return `GIT diff vs HEAD:\n${diff ? diff.slice(0, TOOL_RESULT_CHARS) : '(no uncommitted changes)'}`;
  },
  stash: async (host: ToolHost) => {
    const entries = need(await host.get('/api/git/stash'), 'entries', isList);
    return `Stash entries:\n${lines(entries.map((e) => `${str(e.ref)} ${str(e.message)}`), '(nothing stashed)')}`;
  },
  tags: async (host: ToolHost) => {
    const tags = need(await host.get('/api/git/tags'), 'tags', isList);
    return `Tags:\n${lines(tags.map((t) => `${str(t.name)} -> ${str(t.target, '?')}`), '(no tags)')}`;
  },
  branches: async (host: ToolHost) => {
    const branches = need(await host.get('/api/git/branches'), 'branches', isList);
    return `Branches:\n${lines(branches.map((b) => `${b.current === true ? '* ' : '  '}${str(b.name)}`), '(none)')}`;
  },
  log: async (host: ToolHost) => {
    const commits = need(await host.get('/api/git/log'), 'commits', isList);
    return `Recent commits:\n${lines(commits.slice(0, LOG_KEEP).map((c) => `${str(c.hash)} ${str(c.subject)}`), '(none)')}`;
  },
};

async function gitText(what: AgentAction['what'], host: ToolHost): Promise<string> {
  if (what === 'status') return gitStatusText(host);
  const view = what ? GIT_VIEWS[what] : undefined;
  return view ? view(host) : 'Unknown tool action.';
}

/** The verify reply as the model reads it; the page's last verify and its history stay the button's. */
async function verifyText(host: ToolHost): Promise<string> {
  const res: Reply = await host.post('/api/verify/run', {});
  if (typeof res.error === 'string') return `VERIFY failed: ${res.error}`;
  const checks = need(res, 'checks', isRecord);
  const tests = need(res, 'tests', isRecord);
  const level = need(need(res, 'evidence', isRecord), 'level', isStr);
  const checked = need(checks, 'checked', isNum);
  const problems = need(checks, 'problems', isList);
  const report = need(res, 'report', isStr);
  let text = `Verify pipeline: evidence level ${level}; ${checked} checked, ${problems.length} problem(s); tests ${need(tests, 'passed', isNum)}/${need(tests, 'total', isNum)} passed.`;
  if (problems.length) {
    const rows = problems.slice(0, VERIFY_PROBLEMS_KEEP).map((p) => `⚠ ${str(p.path)}:${typeof p.line === 'number' ? p.line : 1} ${str(p.message)}`);
    text += `\nProblems:\n${rows.join('\n')}`;
  }
  return `${text}\nReport:\n${report.slice(0, VERIFY_REPORT_CHARS)}`;
}

/** A test run as the model reads it; the test chip and the stored last result are not touched. */
async function testText(path: string, host: ToolHost): Promise<string> {
  const res: Reply = await host.post('/api/tests/run', path ? { path } : {});
  if (typeof res.error === 'string') return `TEST failed: ${res.error}`;
  const results = need(res, 'results', isList);
  let text = `Tests: ${need(res, 'passed', isNum)} passed, ${need(res, 'failed', isNum)} failed (${need(res, 'ms', isNum)} ms).`;
  const failing = results.filter((r) => r.status !== 'pass');
  if (failing.length) {
    const rows = failing.slice(0, TEST_FAILURES_KEEP).map((r) => {
      const where = `${str(r.file)}${typeof r.line === 'number' ? ':' + r.line : ''}`;
      const message = str(r.message);
      return `✗ ${str(r.name)} (${where})${message ? ' - ' + message.slice(0, TEST_MESSAGE_CHARS) : ''}`;
    });
    text += `\nFailures:\n${rows.join('\n')}`;
  }
  return text;
}

const failureText = (err: unknown) => `Tool call failed: ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`;

/** The result text of a CONTEXT, MCP, REVERSE, ECO, GIT, VERIFY or TEST action; never rejects. */
export async function agentToolText(a: AgentAction, host: ToolHost = pageHost): Promise<string> {
  try {
    switch (a.type) {
      case 'context':
        return await contextText(host);
      case 'mcp':
        return await mcpText(a, host);
      case 'reverse':
        return await reverseText(a.path ?? '', host);
      case 'eco':
        return await ecoText(a.tool ?? '', host);
      case 'git':
        return await gitText(a.what, host);
      case 'verify':
        return await verifyText(host);
      case 'test':
        return await testText(a.path ?? '', host);
      default:
        return 'Unknown tool action.';
    }
  } catch (err) {
    return failureText(err);
  }
}

/**
 * The SEMANTIC result: the neural index when it answered, else the lexical meaning search with the reason. A host
 * that cannot be reached, or a reply that is not JSON, is passed on to the caller.
 */
export async function semanticForAgent(query: string, host: ToolHost = pageHost): Promise<string> {
  const neural: Reply = await host.post('/api/embed/search', { query });
  if (neural.error === undefined && neural.available === true && neural.engine === 'neural') {
    const rows = (isList(neural.results) ? neural.results : []).slice(0, SEMANTIC_KEEP).map((r) => `${str(r.path)}:${str(r.start_line)} ${str(r.name)} ${str(r.excerpt)}`);
    return `Semantic results for ${query} (answered by the neural embedding index):\n${lines(rows, '(no matches)')}`;
  }
  const reason = str(neural.error) || str(neural.notice) || 'the neural index is unavailable';
  const lexical: Reply = await host.post('/api/semsearch', { query });
  const rows = (isList(lexical.results) ? lexical.results : []).slice(0, SEMANTIC_KEEP).map((r) => `${str(r.path)}:${str(r.line)} ${str(r.name)}`);
  return `Semantic results for ${query} (neural index unavailable: ${reason}; answered by lexical meaning search):\n${lines(rows, '(no matches)')}`;
}
