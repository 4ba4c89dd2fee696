/*
 * Checks the plan file's name, layout and reading back, then drives planLoop from first prompt to
 * outcome without a real model or host. A scripted model hands out replies one by one, an
 * in-memory host answers the actions they cause, and the loop's effects are read from four places:
 * the prompts the model got, the files written, the chat lines and the posted run record. Chat,
 * records, page and localStorage are shared by the tests, so each one starts from the reset in
 * beforeEach.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be created
 * by vi.hoisted, which is moved up too.
 */
const chat = vi.hoisted(() => ({ msgs: [] as string[], bodies: [] as HTMLElement[] }));
// Returns a real element for each message and keeps it, because the loop puts its plan buttons
// into the message body and a test looks for them there.
vi.mock('../assistant/chatlog.js', () => ({
  addMsg: (who: string, text: string) => {
    chat.msgs.push(`${who}: ${text}`);
    const body = document.createElement('div');
    body.textContent = text;
    chat.bodies.push(body);
    return body;
  },
}));
// The trail's replay save is not waited for; here it has no host to reach.
vi.mock('../base/host.js', () => ({ getJson: async () => ({}), postJson: async () => ({}) }));
/**
 * Imported at this point, when both mocks are in place, so plan.js is loaded with the fake chat
 * log and host module.
 */
const { AGENT_PLAN_RULES } = await import('../common/agent-rules.js');
const { buildPlanFile, planBodyFromFile, planFilePath, planLoop, readOnlyRefusal, PLAN_NO_ACTION } = await import('./plan.js');
const { runLinks } = await import('./run-links.js');
import type { ToolHost } from './tools.js';

const posted: unknown[] = [];
// Stands in for the sender of run records. It is set once for the whole file, so the reset must
// empty this same array rather than replace it. The void drops the number push returns.
runLinks.post.set((_run, fields) => void posted.push(fields));

describe('the plan file', () => {
  // Months count from 0, so this is January 2. The date is built in local time, as the file name
  // is, which makes the expected name hold in any time zone.
  const at = new Date(2027, 0, 2, 3, 4, 5);

  it('is named for the local time, with a number for a later try in the same second', () => {
    expect(planFilePath(at)).toBe('.vovurizo/plans/plan-20270102-030405.md');
    expect(planFilePath(at, 3)).toBe('.vovurizo/plans/plan-20270102-030405-3.md');
  });

  it('holds the task, the UTC time, the numbered steps and the trimmed plan after a "---" line', () => {
    // The same clock reading but in UTC, because the Created line is written in UTC. The task of
    // 350 characters is cut to 300, and the done flag of a step leaves no trace in the file.
    const t = Date.UTC(2027, 0, 2, 3, 4, 5);
    expect(buildPlanFile('t'.repeat(350), '\n  1. do it\n', [{ text: 'read', done: false }, { text: 'write', done: true }], t)).toBe(
      `# VovurIZO plan\n\nTask: ${'t'.repeat(300)}\nCreated: 2027-01-02T03:04:05Z\n\nSteps:\n1. read\n2. write\n\n---\n\n1. do it\n`,
    );
    expect(buildPlanFile('x', '', [], t)).toBe('# VovurIZO plan\n\nTask: x\nCreated: 2027-01-02T03:04:05Z\n\nSteps:\n(no steps recorded)\n\n---\n\n\n');
  });

  // Only the first "---" line separates head and body, so a plan that contains its own "---" comes
  // back whole from a built file. With no such line left, the entire text counts as the plan.
  it.each([
    ['the text after the first "---" line, trimmed', buildPlanFile('x', 'step one\n---\nstep two', [], 0), 'step one\n---\nstep two'],
    ['a line that trims to "---"', 'head\n  ---  \n\n body \n', 'body'],
    ['no such line: the whole text, trimmed', '\n just the plan \n', 'just the plan'],
    ['an emptied body', 'head\n---\n\n', ''],
  ])('its body is %s', (_name, text, body) => {
    expect(planBodyFromFile(text)).toBe(body);
  });

  it('the rules text has its 18 lines', () => {
    // Compared as an array of lines, so a failure points at the line that differs.
    expect(AGENT_PLAN_RULES.split('\n')).toEqual([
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
      'with DONE and the written plan. You have at most 20 actions.',
    ]);
  });
});

describe('a plan run', () => {
  /** A host of files (a missing one answers not-found) that records its calls; plan files land in `written`. */
  function hostOf(files: Record<string, string>, taken: string[] = []) {
    const calls: string[] = [];
    const written: Record<string, string> = {};
    const host: ToolHost = {
      get: (async (path: string, q?: { path: string }) => {
        calls.push(`GET ${path} ${q?.path ?? ''}`);
        if (path !== '/api/file') return { error: 'no' };
        // Compared with undefined so that a file with empty content still counts as existing.
        return q && files[q.path] !== undefined ? { content: files[q.path] } : { error: 'not found', code: 'not-found' };
      }) as ToolHost['get'],
      post: (async (path: string, body: { path: string; content: string; exclusive?: boolean }) => {
        calls.push(`POST ${path}`);
        // Other posts, such as a search, succeed with no matches.
        if (path !== '/api/file') return { matches: [] };
        // The exists code sends the loop on to the next numbered name.
        if (taken.includes(body.path)) return { error: `${body.path} already exists.`, code: 'exists' };
        // Asserts that the plan file is requested as a new file, so that a host can refuse a name
        // already in use.
        expect(body.exclusive).toBe(true);
        written[body.path] = body.content;
        return { ok: true };
      }) as ToolHost['post'],
      repoMap: async () => '',
    };
    return { host, calls, written };
  }
  const model = (...replies: string[]) => {
    const sent: string[] = [];
    return {
      sent,
      call: async (messages: readonly { role: string; content?: string }[]) => {
        // Keeps just the newest message of each call, which is the loop's answer to the previous
        // reply. Entry 0 is therefore the opening prompt, and entry 1 answers the first reply.
        sent.push(messages.at(-1)!.content ?? '');
        // Once the script runs out the model talks prose, which holds no action.
        return replies.shift() ?? 'nothing';
      },
    };
  };
  // Made anew for each test, so the release mock starts with no calls.
  const ctl = () => ({ maxSteps: 20, stopRequested: () => false, release: vi.fn() });

  beforeEach(() => {
    document.body.innerHTML = '<div id="todoPanel"><span id="todoTitle"></span><div id="todoResults"></div></div><div id="agentPill"><span id="agentPillTxt"></span></div>';
    chat.msgs.length = 0;
    chat.bodies.length = 0;
    posted.length = 0;
    localStorage.clear();
  });

  it('refuses a WRITE, caches a missing READ, and on DONE writes the plan file under a free name and shows the buttons', async () => {
    const now = new Date();
    // The name for the current second is already taken, so the loop has to save under "-2". If the
    // clock reaches the next second first, the plain name is free, which is why the pattern below
    // makes the suffix optional.
    const { host, calls, written } = hostOf({ 'a.py': 'x = 1\n' }, [planFilePath(now)]);
    const m = model('I will write it.\nWRITE a.py\n```\nx = 2\n```', 'READ nope.py\nTODO change x', 'READ nope.py', 'DONE change x\n```\n1. set x to 2\n```');
    const c = ctl();
    expect(await planLoop('set x', c, host, m.call)).toBe('done');
    // The first answer refuses the WRITE, the second joins the batch's results, and the third
    // repeats the failed READ word for word.
    expect(m.sent.slice(1)).toEqual([readOnlyRefusal('WRITE'), 'Batch results:\nREAD failed: nope.py does not exist.\n\nPlan step recorded: change x\nContinue.', 'READ failed: nope.py does not exist.']);
    // Two READs of the missing file reach the host once, so a not-found answer is remembered like
    // a found one.
    expect(calls.filter((x) => x === 'GET /api/file nope.py')).toHaveLength(1);
    expect(c.release).toHaveBeenCalled();
    const [path] = Object.keys(written);
    expect(path).toMatch(/^\.vovurizo\/plans\/plan-\d{8}-\d{6}(-2)?\.md$/);
    expect(planBodyFromFile(written[path])).toBe('1. set x to 2');
    expect(chat.msgs.at(-1)).toBe(
      `KELVO: 📝 Plan ready: change x\n\n1. set x to 2\n\nSteps:\n1. change x\n\nSaved as ${path} - you can open and edit that file; acting on the plan uses the file's current text.`,
    );
    expect([...chat.bodies.at(-1)!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['🤖 Act on this plan', 'Discard plan']);
    expect(JSON.parse(localStorage.getItem('vovurizo-agent2-plan')!)).toMatchObject({ task: 'set x', plan: '1. set x to 2', todos: [{ text: 'change x', done: false }], planPath: path });
    // Four replies leave three step records, and the refused WRITE is one of them.
    expect(posted).toEqual([expect.objectContaining({ mode: 'plan', planPath: path, outcome: 'done', steps: [expect.objectContaining({ type: 'write' }), expect.objectContaining({ type: 'read' }), expect.objectContaining({ type: 'done' })] })]);
  });

  it('DONE with a summary and no block plans the summary; with every name taken there is no Saved as part', async () => {
    const now = new Date();
    // Takes the names for tries 1 to 9. The run must still end as done and show its plan, only
    // without a path.
    const taken = Array.from({ length: 9 }, (_, i) => planFilePath(now, i + 1));
    const { host, written } = hostOf({}, taken);
    expect(await planLoop('t', ctl(), host, model('DONE just rename it').call)).toBe('done');
    expect(written).toEqual({});
    expect(chat.msgs.at(-1)).toBe('KELVO: 📝 Plan ready: just rename it\n\njust rename it\n\nSteps:\n(no steps recorded)');
  });

  it('two replies without an action, ten steps apart, end the run as failed without a message', async () => {
    // The two replies without an action are numbers 1 and 11. Nine successful steps between them
    // don't reset the count, so the run ends at the eleventh call and the DONE is never asked for.
    const replies = ['Thinking.', ...Array.from({ length: 9 }, (_, i) => `READ f${i}.py`), 'Still thinking.', 'DONE never'];
    const m = model(...replies);
    expect(await planLoop('t', ctl(), hostOf({}).host, m.call)).toBe('failed');
    expect(m.sent[1]).toBe(PLAN_NO_ACTION);
    expect(m.sent).toHaveLength(11);
    // The last chat line is still the step notice, which shows that no failure message followed
    // it.
    expect(chat.msgs.at(-1)).toBe('SYSTEM: 📝 planning step 11/20');
    expect(posted).toEqual([expect.objectContaining({ mode: 'plan', outcome: 'failed', planPath: null })]);
  });

  it('20 steps without an end stay at the cap, write no file and still post the record', async () => {
    const { host, written } = hostOf({});
    // More replies than the cap allows, so the count of 20 comes from the loop and not from the
    // script running dry.
    const m = model(...Array.from({ length: 25 }, (_, i) => `LIST d${i}`));
    expect(await planLoop('t', ctl(), host, m.call)).toBe('cap');
    expect(m.sent).toHaveLength(20);
    expect(written).toEqual({});
    expect(chat.msgs.at(-1)).toBe('SYSTEM: 📝 planning step 20/20');
    expect(posted).toEqual([expect.objectContaining({ outcome: 'cap' })]);
  });

  it('a stop seen at a step start ends the run as stopped and says nothing was changed', async () => {
    let steps = 0;
    const m = model('READ a.py', 'READ b.py');
    // False before the first model call and true from then on, since each call raises the counter.
    // The loop gets one reply and stops before asking for a second.
    const c = { ...ctl(), stopRequested: () => steps > 0 };
    const call = async (msgs: readonly { role: string; content?: string }[]) => (steps++, m.call(msgs));
    expect(await planLoop('t', c, hostOf({}).host, call)).toBe('stopped');
    expect(m.sent).toHaveLength(1);
    expect(chat.msgs.slice(-1)).toEqual(['SYSTEM: Planning stopped. Nothing was changed.']);
    expect(posted).toEqual([expect.objectContaining({ mode: 'plan', outcome: 'stopped' })]);
  });

  it('a step whose host cannot be reached fails the run, naming the action', async () => {
    // Only post is replaced, and SEARCH goes through it, so the rejection comes up in the middle
    // of a step. The loop must turn it into a failed outcome and a chat line instead of letting it
    // escape to the caller.
    const host: ToolHost = { ...hostOf({}).host, post: (async () => Promise.reject(new TypeError('Failed to fetch'))) as ToolHost['post'] };
    expect(await planLoop('t', ctl(), host, model('SEARCH x').call)).toBe('failed');
    expect(chat.msgs.at(-1)).toBe('SYSTEM: Plan: SEARCH failed: Failed to fetch');
  });
});
