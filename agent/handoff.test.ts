import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const state = vi.hoisted(() => ({
  dirty: false,
  msgs: [] as string[],
  takers: [] as { wants: () => boolean; take: (text: string) => void }[],
  stoppers: [] as (() => boolean)[],
}));
vi.mock('../assistant/chat-request.js', () => ({
  onChatSend: (t: { wants: () => boolean; take: (text: string) => void }) => void state.takers.push(t),
  onSendStop: (fn: () => boolean) => void state.stoppers.push(fn),
}));
vi.mock('../assistant/chatlog.js', () => ({ addMsg: (who: string, text: string) => void state.msgs.push(`${who}: ${text}`) }));
vi.mock('../editor/tabs.js', () => ({ anyOpenDirty: () => state.dirty }));

const handoff = await import('./handoff.js');
const { agentQueue, agentRunners, agentRepairRounds, agentStepCap, initAgentControls, queueAgentTask, runAgent, runPlan } = handoff;
const { loadSettings, settings, SETTINGS_KEY } = await import('../base/settings.js');
const { chatHooks } = await import('../assistant/chat-hooks.js');

/** A run loop that stays busy until the test ends it. */
function heldLoop() {
  const runs: { task: string; maxSteps: number; end: (outcome: string) => void; stopRequested: () => boolean }[] = [];
  const loop = (task: string, ctl: { maxSteps: number; stopRequested(): boolean }) =>
    new Promise<string>((end) => runs.push({ task, maxSteps: ctl.maxSteps, end, stopRequested: ctl.stopRequested }));
  return { loop, runs };
}

const label = () => document.getElementById('chatSend')!.textContent;

beforeEach(() => {
  document.body.innerHTML = '<button id="chatSend">Send</button>';
  state.dirty = false;
  state.msgs.length = 0;
  state.takers.length = 0;
  state.stoppers.length = 0;
  agentQueue.length = 0;
  localStorage.clear();
  loadSettings(null);
  for (const k of Object.keys(chatHooks)) delete (chatHooks as Record<string, unknown>)[k];
});
afterEach(() => {
  agentRunners.agent = null;
  agentRunners.plan = null;
  vi.useRealTimers();
});

describe('the chat send in plan and agent mode', () => {
  /** What the chat's send does with a message: the first taker that wants it gets it. */
  const send = (text: string): boolean => {
    const taker = state.takers.find((t) => t.wants());
    taker?.take(text);
    return taker !== undefined;
  };
  const tick = (id: string, on: boolean) => ((document.getElementById(id) as HTMLInputElement).checked = on);

  it('takes nothing with both boxes clear, plans before it runs the agent, and queues while a run is busy', async () => {
    document.body.innerHTML = '<button id="chatSend">Send</button><input type="checkbox" id="planToggle"><input type="checkbox" id="agentToggle">';
    const { loop, runs } = heldLoop();
    agentRunners.agent = loop;
    agentRunners.plan = loop;
    initAgentControls();
    expect(send('hello')).toBe(false);
    tick('planToggle', true);
    tick('agentToggle', true);
    send('a plan');
    expect(state.msgs).toEqual(['YOU: 📝 Plan: a plan']);
    runs[0].end('done');
    await vi.waitFor(() => expect(handoff.agentRunning).toBe(false));
    tick('planToggle', false);
    send('fix the bug');
    expect(state.msgs.at(-1)).toBe('YOU: 🤖 fix the bug');
    send('and the docs');
    expect(state.msgs.at(-1)).toBe('SYSTEM: 📥 Agent busy - task queued (#1): and the docs');
    expect(runs.map((r) => r.task)).toEqual(['a plan', 'fix the bug']);
    // The queued task would start after this test.
    agentQueue.length = 0;
    runs[1].end('stopped');
    await vi.waitFor(() => expect(handoff.agentRunning).toBe(false));
  });

  it('the send button stops a running run, and leaves the press to the chat otherwise', async () => {
    const { loop, runs } = heldLoop();
    agentRunners.agent = loop;
    initAgentControls();
    const stop = () => state.stoppers.some((fn) => fn());
    expect(stop()).toBe(false);
    const run = runAgent('task');
    expect(stop()).toBe(true);
    expect(runs[0].stopRequested()).toBe(true);
    runs[0].end('stopped');
    await run;
    expect(stop()).toBe(false);
  });
});

describe('runAgent and runPlan', () => {
  it('runs with the step cap, labels the button, refuses a second start, then starts the queued task 50 ms after', async () => {
    vi.useFakeTimers();
    const { loop, runs } = heldLoop();
    agentRunners.agent = loop;
    const notify = (chatHooks.notifyDone = vi.fn());
    const first = runAgent('first task');
    expect(state.msgs).toEqual(['YOU: 🤖 first task']);
    expect(handoff.agentRunning).toBe(true);
    expect(label()).toBe('■ Stop agent');
    expect(runs[0]).toMatchObject({ task: 'first task', maxSteps: 50 });

    await runAgent('second');
    await runPlan('a plan');
    expect(state.msgs.slice(1)).toEqual(['SYSTEM: An agent task is already running.', 'SYSTEM: An agent task is already running.']);

    expect(queueAgentTask('x'.repeat(100))).toBe(`📥 Agent busy - task queued (#1): ${'x'.repeat(80)}`);
    expect(queueAgentTask('later')).toBe('📥 Agent busy - task queued (#2): later');

    handoff.requestAgentStop();
    expect(runs[0].stopRequested()).toBe(true);
    runs[0].end('stopped');
    await first;
    expect(label()).toBe('Send');
    expect(notify).toHaveBeenCalledWith('Agent finished', 'The agent task ended (stopped).', expect.any(Number));
    expect(state.msgs.at(-1)).toBe(`SYSTEM: ▶ Starting queued task (1 left): ${'x'.repeat(80)}`);
    await vi.advanceTimersByTimeAsync(49);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs[1].task).toBe('x'.repeat(100));
    expect(runs[1].stopRequested()).toBe(false);
    expect(agentQueue).toEqual(['later']);
    runs[1].end('done');
    await vi.advanceTimersByTimeAsync(50);
    expect(runs[2].task).toBe('later');
    runs[2].end('done');
    await vi.advanceTimersByTimeAsync(50);
    expect(handoff.agentRunning).toBe(false);
    expect(runs).toHaveLength(3);
  });

  it('refuses an agent run while an open file has unsaved edits, but not a plan run', async () => {
    state.dirty = true;
    await runAgent('edit things');
    expect(state.msgs).toEqual(['SYSTEM: Agent mode works from the saved files - save your open edits first.']);
    expect(handoff.agentRunning).toBe(false);
    const { loop, runs } = heldLoop();
    agentRunners.plan = loop;
    const notify = (chatHooks.notifyDone = vi.fn());
    const plan = runPlan('think first');
    expect(state.msgs.at(-1)).toBe('YOU: 📝 Plan: think first');
    expect(label()).toBe('■ Stop planning');
    runs[0].end('done');
    await plan;
    expect(notify).toHaveBeenCalledWith('Plan finished', 'The planning run ended (done).', expect.any(Number));
    expect(label()).toBe('Send');
  });

  it('a run loop that throws ends the run with a SYSTEM line', async () => {
    agentRunners.agent = async () => {
      throw new Error('model went away');
    };
    await runAgent('go');
    expect(state.msgs.at(-1)).toBe('SYSTEM: The agent run failed: model went away');
    expect(handoff.agentRunning).toBe(false);
  });
});

describe('step budget and repair rounds', () => {
  it.each([
    [{}, 50],
    [{ agentMaxSteps: 75 }, 50],
    [{ agentMaxSteps: 75, agentStepsChosen: true }, 75],
    [{ agentMaxSteps: 'x', agentStepsChosen: true }, 50],
    [{ agentMaxSteps: 0, agentStepsChosen: true }, 50],
    // Of the wrong type: the default.
    [{ agentMaxSteps: '100', agentStepsChosen: true }, 50],
    [{ agentMaxSteps: 75, agentStepsChosen: 'yes' }, 50],
    [{ agentMaxSteps: 500, agentStepsChosen: true }, 120],
    [{ agentMaxSteps: 3, agentStepsChosen: true }, 10],
    [{ agentMaxSteps: 12.5, agentStepsChosen: true }, 12.5],
    [{ agentMaxSteps: 0, agentStepsChosen: true, phone: true }, 25],
    [{ phone: true }, 25],
  ])('settings %j give the cap %d', ({ phone, ...s }: Record<string, unknown>, want) => {
    if (phone) chatHooks.agentStepDefault = () => 25;
    loadSettings(JSON.stringify(s));
    expect(agentStepCap()).toBe(want);
  });

  it.each([
    [undefined, 3],
    [0, 0],
    [5, 5],
    ['lots', 3],
    [null, 3],
    ['5', 3],
  ])('repair rounds stored as %j read as %i', (v, want) => {
    loadSettings(JSON.stringify({ agentRepairRounds: v }));
    expect(agentRepairRounds()).toBe(want);
  });

  it('the selects show the cap and the rounds, and store a pick', () => {
    document.body.innerHTML =
      '<select id="agentStepsSel"><option value="25">25 steps</option><option value="50">50 steps</option><option value="75">75 steps</option><option value="100">100 steps</option></select>' +
      '<select id="agentRepairSel"><option value="0">Off</option><option value="1">1 round</option><option value="2">2 rounds</option><option value="3">3 rounds</option><option value="5">5 rounds</option></select>';
    const note = (chatHooks.applyAgentStepsPhoneNote = vi.fn());
    initAgentControls();
    const steps = document.getElementById('agentStepsSel') as HTMLSelectElement;
    const repair = document.getElementById('agentRepairSel') as HTMLSelectElement;
    expect([steps.value, repair.value]).toEqual(['50', '3']);
    expect(note).toHaveBeenCalledTimes(1);
    steps.value = '75';
    steps.dispatchEvent(new Event('change'));
    repair.value = '5';
    repair.dispatchEvent(new Event('change'));
    expect(settings).toMatchObject({ agentMaxSteps: 75, agentStepsChosen: true, agentRepairRounds: 5 });
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toMatchObject({ agentMaxSteps: 75, agentStepsChosen: true, agentRepairRounds: 5 });
  });
});
