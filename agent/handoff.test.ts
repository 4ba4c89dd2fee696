/*
 * Drives the agent's start, stop, queue and settings through the real handoff, flags and chat
 * controls, with the chat, the open tabs and the run itself mocked. Mocked registrations land in
 * shared arrays, from which the tests play the chat's part by calling the takers and stoppers
 * themselves. Runs and plan loops stay pending until a test ends them, which makes the busy state
 * something a test can hold and look at. Flags, queue and settings are module state shared by the
 * tests, so the setup and teardown hooks have to put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so whatever their factories use has to be
 * created through `vi.hoisted`.
 */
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
// Reads `state.dirty` at the call, so a test can flip it after the modules are loaded.
vi.mock('../editor/tabs.js', () => ({ anyOpenDirty: () => state.dirty }));
// The run itself is held until the test ends it; it marks the run busy as the real start does.
const runs = vi.hoisted(() => [] as { task: string; options: unknown; end: () => void }[]);
vi.mock('./run.js', async () => {
  // The same flags module that the handoff uses, so setting the flag here is what makes a second
  // start see a busy page.
  const flags = await import('./flags.js');
  return {
    startAgentRun: (task: string, options: unknown) => {
      flags.setAgentRunning(true);
      return new Promise<void>((done) =>
        runs.push({
          task,
          options,
          // The flag drops before the promise resolves, so code awaiting the run already finds the
          // page idle.
          end: () => {
            flags.setAgentRunning(false);
            done();
          },
        }),
      );
    },
  };
});

const handoff = await import('./handoff.js');
/**
 * Functions and objects can be taken out of the module once. `agentRunning` and `agentStop` are
 * reassigned exports, so the tests read them as `handoff.agentRunning` and `handoff.agentStop`; a
 * destructured copy would keep its first value.
 */
const { agentQueue, agentRunners, agentRepairRounds, agentStepCap, initAgentControls, queueAgentTask, runAgent, runPlan } = handoff;
const { startNextQueued } = await import('./flags.js');
const { initAgentChat } = await import('./chat-controls.js');
const { resetCommands } = await import('../base/commands.js');

/** The chat's side from the first script, and the run commands it reaches, as the page wires them. */
function wire(): void {
  initAgentControls();
  initAgentChat();
}
const { loadSettings, settings, SETTINGS_KEY } = await import('../base/settings.js');
const { chatHooks } = await import('../assistant/chat-hooks.js');

type ChatHookFns = { [K in keyof typeof chatHooks]?: NonNullable<ReturnType<(typeof chatHooks)[K]['get']>> };
/** What each chat hook does in the current test: every slot is set once to a forwarder over this record. */
const hooks: ChatHookFns = {};
// The lookup in `hooks` happens when the hook is called, so a test installs one by assignment and
// the setup removes it by `delete`. With nothing installed the forwarder gives undefined, and the
// caller falls back to its own default.
for (const k of Object.keys(chatHooks) as (keyof typeof chatHooks)[]) {
  chatHooks[k].set(((...args: unknown[]) => (hooks[k] as ((...a: unknown[]) => unknown) | undefined)?.(...args)) as never);
}

/** A plan loop that stays busy until the test ends it. */
function heldLoop() {
  const loops: { task: string; maxSteps: number; end: (outcome: string) => void; stopRequested: () => boolean }[] = [];
  // Resolves with the outcome handed to `end`, and records the step limit the plan run passed in.
  const loop = (task: string, ctl: { maxSteps: number; stopRequested(): boolean }) =>
    new Promise<string>((end) => loops.push({ task, maxSteps: ctl.maxSteps, end, stopRequested: ctl.stopRequested }));
  return { loop, runs: loops };
}

/**
 * Looks the button up afresh each time, because the setup and some tests replace the whole body.
 */
const label = () => document.getElementById('chatSend')!.textContent;

beforeEach(() => {
  document.body.innerHTML = '<button id="chatSend">Send</button>';
  state.dirty = false;
  // Emptied in place: the mocks and the destructured `agentQueue` hold these same arrays, and a
  // new array would leave them on the old one.
  state.msgs.length = 0;
  state.takers.length = 0;
  state.stoppers.length = 0;
  agentQueue.length = 0;
  runs.length = 0;
  localStorage.clear();
  loadSettings(null);
  resetCommands();
  for (const k of Object.keys(hooks) as (keyof ChatHookFns)[]) delete hooks[k];
});
afterEach(() => {
  // Clears the running flag for the next test, which the setup does not do. Ending a run twice
  // does no harm, since the flag is already false and a settled promise ignores a second resolve.
  for (const r of runs) r.end();
  agentRunners.plan = null;
  vi.useRealTimers();
});

describe('the chat send in plan and agent mode', () => {
  /** What the chat's send does with a message: the first taker that wants it gets it. */
  const send = (text: string): boolean => {
    // Order of registration decides: the plan taker is registered before the agent taker, so with
    // both boxes ticked the plan gets the text.
    const taker = state.takers.find((t) => t.wants());
    taker?.take(text);
    return taker !== undefined;
  };
  const tick = (id: string, on: boolean) => ((document.getElementById(id) as HTMLInputElement).checked = on);

  it('takes nothing with both boxes clear, plans before it runs the agent, and queues while a run is busy', async () => {
    document.body.innerHTML = '<button id="chatSend">Send</button><input type="checkbox" id="planToggle"><input type="checkbox" id="agentToggle">';
    const { loop, runs: plans } = heldLoop();
    agentRunners.plan = loop;
    wire();
    expect(send('hello')).toBe(false);
    tick('planToggle', true);
    tick('agentToggle', true);
    send('a plan');
    expect(state.msgs).toEqual(['YOU: 📝 Plan: a plan']);
    plans[0].end('done');
    // The taker drops the promise of the command it starts, so there is nothing to await and the
    // test polls the flag instead.
    await vi.waitFor(() => expect(handoff.agentRunning).toBe(false));
    tick('planToggle', false);
    send('fix the bug');
    expect(runs.map((r) => r.task)).toEqual(['fix the bug']);
    // The first run is still held, so the taker queues this text instead of starting a run, and
    // `runs` stays at one.
    send('and the docs');
    expect(state.msgs.at(-1)).toBe('SYSTEM: 📥 Agent busy - task queued (#1): and the docs');
    expect(agentQueue).toEqual(['and the docs']);
    expect(runs).toHaveLength(1);
  });

  it('the send button stops a running run, and leaves the press to the chat otherwise', async () => {
    wire();
    // Stoppers are asked in turn until one returns true, which claims the press.
    const stop = () => state.stoppers.some((fn) => fn());
    expect(stop()).toBe(false);
    // Not awaited here, as the promise stays pending until `runs[0].end()`.
    const run = runAgent('task');
    expect(handoff.agentStop).toBe(false);
    expect(stop()).toBe(true);
    expect(handoff.agentStop).toBe(true);
    runs[0].end();
    await run;
    // The stop request is still set at this point, but the handler goes by `agentRunning`, so the
    // press is left to the chat.
    expect(stop()).toBe(false);
  });
});

describe('runAgent and runPlan', () => {
  it('hands the task and its options to the run, refuses a second start, and starts a queued task 50 ms after a run ends', async () => {
    vi.useFakeTimers();
    const first = runAgent('first task', { plan: 'the plan' });
    // The run is recorded before `runAgent` first yields, so it can be checked without awaiting
    // anything.
    expect(runs[0]).toMatchObject({ task: 'first task', options: { plan: 'the plan' } });
    // Awaiting these two is possible because a refused start returns at once; no held run stands
    // behind them.
    await runAgent('second');
    await runPlan('a plan');
    expect(state.msgs).toEqual(['SYSTEM: An agent task is already running.', 'SYSTEM: An agent task is already running.']);
    expect(runs).toHaveLength(1);

    // The chat line is cut to 80 characters but the queue keeps the whole task: the run started
    // from it below gets all 100.
    expect(queueAgentTask('x'.repeat(100))).toBe(`📥 Agent busy - task queued (#1): ${'x'.repeat(80)}`);
    expect(queueAgentTask('later')).toBe('📥 Agent busy - task queued (#2): later');
    runs[0].end();
    await first;
    // The run's end takes the oldest queued task.
    startNextQueued();
    expect(state.msgs.at(-1)).toBe(`SYSTEM: ▶ Starting queued task (1 left): ${'x'.repeat(80)}`);
    // 49 ms and then 1 ms more pin the delay at exactly 50 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs[1]).toMatchObject({ task: 'x'.repeat(100), options: {} });
    expect(agentQueue).toEqual(['later']);
    runs[1].end();
    startNextQueued();
    expect(state.msgs.at(-1)).toBe('SYSTEM: ▶ Starting queued task (0 left): later');
    await vi.advanceTimersByTimeAsync(50);
    expect(runs[2].task).toBe('later');
    // With the queue empty this returns before it posts a line or sets a timer, so the count stays
    // at three after another 50 ms.
    startNextQueued();
    await vi.advanceTimersByTimeAsync(50);
    expect(runs).toHaveLength(3);
  });

  it('refuses an agent run while an open file has unsaved edits, but not a plan run', async () => {
    state.dirty = true;
    await runAgent('edit things');
    expect(state.msgs).toEqual(['SYSTEM: Agent mode works from the saved files - save your open edits first.']);
    expect(runs).toHaveLength(0);
    // A refused start must leave the flag clear, or every later start would be turned away as
    // busy.
    expect(handoff.agentRunning).toBe(false);
    const { loop, runs: plans } = heldLoop();
    agentRunners.plan = loop;
    const notify = (hooks.notifyDone = vi.fn());
    const plan = runPlan('think first');
    expect(state.msgs.at(-1)).toBe('YOU: 📝 Plan: think first');
    expect(label()).toBe('■ Stop planning');
    // The plan loop gets its own limit of 20, not the 50 that the agent's step cap gives with
    // default settings.
    expect(plans[0].maxSteps).toBe(20);
    plans[0].end('done');
    await plan;
    expect(notify).toHaveBeenCalledWith('Plan finished', 'The planning run ended (done).', expect.any(Number));
    expect(label()).toBe('Send');
  });

  it('a plan loop that throws ends the plan run with a SYSTEM line', async () => {
    agentRunners.plan = async () => {
      throw new Error('model went away');
    };
    // The await resolves although the loop threw: the failure becomes a chat line, and the flag is
    // cleared so another run can start.
    await runPlan('go');
    expect(state.msgs.at(-1)).toBe('SYSTEM: The planning run failed: model went away');
    expect(handoff.agentRunning).toBe(false);
  });
});

describe('step budget and repair rounds', () => {
  // A number counts only together with `agentStepsChosen: true`; 75 without it gives 50. Chosen
  // values are held between 10 and 120, so 3 becomes 10 and 500 becomes 120, and 12.5 is not
  // rounded. Zero means no choice and gives the default, not the lower bound.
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
    // `phone` is split off from the settings and turned into a hook whose 25 replaces the default
    // of 50.
    if (phone) hooks.agentStepDefault = () => 25;
    loadSettings(JSON.stringify(s));
    expect(agentStepCap()).toBe(want);
  });

  // Zero is a real choice that switches repair off, so it must not fall back to 3 as null and the
  // text '5' do.
  it.each([
    [undefined, 3],
    [0, 0],
    [5, 5],
    ['lots', 3],
    [null, 3],
    ['5', 3],
  ])('repair rounds stored as %j read as %i', (v, want) => {
    // `JSON.stringify` leaves out an undefined member, so the first case is a settings object
    // without the key.
    loadSettings(JSON.stringify({ agentRepairRounds: v }));
    expect(agentRepairRounds()).toBe(want);
  });

  it('the selects show the cap and the rounds, and store a pick', () => {
    document.body.innerHTML =
      '<select id="agentStepsSel"><option value="25">25 steps</option><option value="50">50 steps</option><option value="75">75 steps</option><option value="100">100 steps</option></select>' +
      '<select id="agentRepairSel"><option value="0">Off</option><option value="1">1 round</option><option value="2">2 rounds</option><option value="3">3 rounds</option><option value="5">5 rounds</option></select>' +
      '<select id="agentPolicySel"><option value="each">a</option><option value="plan">b</option><option value="all">c</option><option value="queue">d</option></select>';
    // Stored before `wire()`, because the select takes its value from the policy once, while the
    // controls are set up.
    localStorage.setItem('vovurizo-agent-policy', 'queue');
    const note = (hooks.applyAgentStepsPhoneNote = vi.fn());
    wire();
    const steps = document.getElementById('agentStepsSel') as HTMLSelectElement;
    const repair = document.getElementById('agentRepairSel') as HTMLSelectElement;
    const policy = document.getElementById('agentPolicySel') as HTMLSelectElement;
    expect([steps.value, repair.value, policy.value]).toEqual(['50', '3', 'queue']);
    policy.value = 'all';
    // Assigning `value` from script fires no event, so the change has to be dispatched for the
    // listener to store it.
    policy.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('vovurizo-agent-policy')).toBe('all');
    expect(note).toHaveBeenCalledTimes(1);
    steps.value = '75';
    steps.dispatchEvent(new Event('change'));
    repair.value = '5';
    repair.dispatchEvent(new Event('change'));
    // Picking a step count also sets `agentStepsChosen`; without it the stored 75 would be
    // ignored, as the cap table above shows.
    expect(settings).toMatchObject({ agentMaxSteps: 75, agentStepsChosen: true, agentRepairRounds: 5 });
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toMatchObject({ agentMaxSteps: 75, agentStepsChosen: true, agentRepairRounds: 5 });
  });
});
