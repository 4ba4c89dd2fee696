// The agent's step loop: one model call and one action per step, until the budget is used or something ends the
// run. Reads answer at once, writes and edits are staged after the target's disk text is captured, commands,
// deletions and MCP calls pass the RUN policy, and the guards stop a run that repeats itself or says nothing.
import { runLinks } from './run-links.js';
import { addMsg } from '../assistant/chatlog.js';
import { thermalWatchdog } from '../assistant/notify.js';
import { doneGate } from './done-gate.js';
import { agentStop, requestAgentStop, whilePaused } from './flags.js';
import { actionSignature, batchTarget, countNoAction, countRepeat, NO_ACTION_NUDGE, NO_ACTION_STOP, REPEAT_STOP_AT, REPEAT_WARN_AT, REPEAT_WARNING, repeatStopLine, trailTarget } from './guards.js';
import { agentModelCall } from './model-call.js';
import { noteAppend } from './notes.js';
import { parseAgentActionFull, parseAgentBatch, type AgentAction } from './parse.js';
import { applyEditPatch } from './patch.js';
import { agentPillStep } from './pill.js';
import { policeMcp, policeRun, queueDeletion, type PolicyResult } from './policy.js';
import { agentCheckOne, captureRunOriginal, isFailingNote, persist, readForAgent, snapshot, stage, stageDeletion } from './run-ops.js';
import { runSeconds, type AgentRun } from './run-state.js';
import { addAgentTodo, agentStateSummary, compactAgentMessages, completeAgentTodo, renderAgentTodos } from './state.js';
import { agentToolText, pageHost, semanticForAgent } from './tools.js';
import { ActionFailure, batchAnswer, runBatch, runExplore } from './batch.js';
import { contentText, listPaths, listText, READ_CHARS, searchText } from './reads.js';
import { errorText } from '../common/errors.js';

export const HEAT_STOP = '🌡 Agent stopped: the device reached severe heat. (Thermal guard.)';

const say = (text: string) => void addMsg('SYSTEM', text);

/** The live task record's step sync (the phone's record, the desktop's pairing link). */
export async function syncLiveRecord(run: AgentRun, step: number): Promise<void> {
  await runLinks.sync.get()?.(run, step);
}

/** Runs the steps from the run's offset up to its cap; leaves the outcome on the run. */
export async function runStepLoop(run: AgentRun): Promise<void> {
  // The cap is read afresh on each pass. With an offset of 12 and a cap of 40 the steps run from
  // 13 to 40; reaching the cap sets no outcome here, while each early return follows a step that
  // has set one.
  for (let step = run.stepOffset + 1; step <= run.stepCap; step++) {
    if (!(await oneStep(run, step))) return;
  }
}

/** One step; false when the run ends with it. */
async function oneStep(run: AgentRun, step: number): Promise<boolean> {
  await syncLiveRecord(run, step);
  // A heat stop does not return here. It asks for a stop as the user's control would and leaves
  // the ending to the agentStop check below, so `heatStopped` is what tells the two apart when the
  // outcome is 'stopped'.
  if (thermalWatchdog() === 'stop') {
    say(HEAT_STOP);
    run.heatStopped = true;
    requestAgentStop();
  }
  await whilePaused(() => agentStop, () => agentPillStep(`⏸ Agent paused at step ${step} - tap ▶ to resume`));
  // Checked after the pause, so a stop asked for while paused ends the run before another model
  // call is made. One that arrives later in a step is seen here when the next step begins.
  if (agentStop) {
    run.outcome = 'stopped';
    return false;
  }
  agentPillStep(`🤖 step ${step}/${run.stepCap} · ${run.task.slice(0, 40)}`);
  say(`🤖 step ${step}/${run.stepCap}`);
  // Speaks at steps 11, 21, 31 and so on, reporting 10, 20, 30 steps in. Step 1 also leaves a
  // remainder of 1 but has nothing to report yet.
  if (step > 1 && step % 10 === 1) say(`📊 ${step - 1} steps in, ${runSeconds(run)}s elapsed, ${run.staged.size} file(s) staged, ${run.repairs} repair round(s) used.`);

  let reply: string;
  try {
    // Built anew each step from the run itself, so the model is told what is staged, deleted,
    // planned and failing even where older messages have been compacted.
    const stateLine = agentStateSummary(Object.fromEntries(run.staged), run.deletions, run.todos, run.lastBad);
    reply = await agentModelCall(compactAgentMessages(run.messages, stateLine));
  } catch (err) {
    say(`Agent: model call failed: ${errorText(err)}`);
    run.outcome = 'failed';
    return false;
  }
  // Recorded before it is parsed, so whatever answer() adds comes after the reply it belongs to,
  // and an unreadable reply stays in the history beside its nudge.
  run.messages.push({ role: 'assistant', content: reply });

  const batch = parseAgentBatch(reply);
  // A batch of one falls through to the single-action path, which counts repeats. This path
  // records each action on the trail but makes no countRepeat call of its own.
  if (batch.length >= 2) {
    say(`🧺 Batch of ${batch.length} actions: ${batch.map((a) => a.type.toUpperCase()).join(', ')}`);
    for (const a of batch) run.trail.push({ step, type: a.type, target: batchTarget(a) });
    countNoAction(run, false);
    try {
      answer(run, batchAnswer(await runBatch(run, batch)));
    } catch (err) {
      // An ActionFailure names the action within the batch that failed; any other error is put
      // down to the batch as a whole.
      say(`Agent: ${err instanceof ActionFailure ? err.type.toUpperCase() : 'BATCH'} failed: ${errorText(err)}`);
      run.outcome = 'failed';
      return false;
    }
    return true;
  }

  const action = parseAgentActionFull(reply);
  run.trail.push({ step, type: action.type, target: trailTarget(action) });
  const count = countRepeat(run, actionSignature(action));
  // Decided before carryOut, so the repetition that reaches the limit is not performed. At the
  // lower warning count the action still runs and the warning follows it.
  if (count >= REPEAT_STOP_AT) {
    say(repeatStopLine(count, action.type));
    run.outcome = 'looping';
    return false;
  }
  let result: PolicyResult;
  try {
    result = await carryOut(run, action, step);
  } catch (err) {
    say(`Agent: ${action.type.toUpperCase()} failed: ${errorText(err)}`);
    run.outcome = 'failed';
    return false;
  }
  // Compared with undefined, so an empty answer is still sent. A result with neither answer nor
  // end, as from a refused DONE, simply moves on to the next step.
  if (result.answer !== undefined) answer(run, result.answer);
  if (result.end) {
    run.outcome = result.end;
    return false;
  }
  // Equality keeps the warning to that one count instead of repeating it up to the stop. It goes
  // in after the action's own answer, and a queued action gets none.
  if (count === REPEAT_WARN_AT && !result.queued) answer(run, REPEAT_WARNING);
  return true;
}

function answer(run: AgentRun, content: string): void {
  run.messages.push({ role: 'user', content });
}

/** Carries out one action; a host that cannot be reached throws, and the loop ends the run on it. */
async function carryOut(run: AgentRun, a: AgentAction, step: number): Promise<PolicyResult> {
  // Done before the action runs, so even one that fails counts as an action. An unknown reply
  // makes its own call with true further down and acts on the count it gets back.
  if (a.type !== 'unknown') countNoAction(run, false);
  const path = a.path ?? '';
  switch (a.type) {
    case 'read': {
      const text = await readForAgent(run, path);
      say(`📖 READ ${path}`);
      // Only null means a missing file; an empty file goes through contentText like any other. The
      // missing file is an answer, not an error, so the run continues.
      return { answer: text === null ? `READ failed: ${path} does not exist yet. You may create it with WRITE.` : contentText(path, text, READ_CHARS) };
    }
    case 'search': {
      const query = a.query ?? '';
      const found = await searchText(pageHost, query);
      say(`🔎 SEARCH ${query} - ${found.kept} match(es)`);
      return { answer: found.text };
    }
    case 'list': {
      const under = await listPaths(pageHost, path);
      say(`🗂 LIST ${path || '(all)'} - ${under.length} file(s)`);
      return { answer: listText(under, path) };
    }
    case 'write': {
      const content = a.content ?? '';
      // Must come before stage(): if the capture throws, the run ends with nothing staged for this
      // path, so no staged text lacks its original.
      await captureRunOriginal(run, path);
      stage(run, path, content);
      const note = await agentCheckOne(path, content);
      snapshot(run, `WRITE ${path}`, step);
      say(`✏️ WRITE ${path} (staged - not saved)\n${note}`);
      return { answer: `Staged ${path}. ${run.staged.size} file(s) staged. Automatic check: ${note} Continue.` };
    }
    case 'edit': {
      await captureRunOriginal(run, path);
      const patched = applyEditPatch(await readForAgent(run, path), a.oldText ?? '', a.newText ?? '');
      // A patch that does not apply returns before stage(), leaving any earlier staged text for
      // the path as it was. The model gets the reason and can try again in the next step.
      if (!patched.ok) {
        say(`✏️ EDIT ${path} failed: ${patched.error}`);
        return { answer: `EDIT failed for ${path}: ${patched.error}` };
      }
      stage(run, path, patched.content);
      const note = await agentCheckOne(path, patched.content);
      snapshot(run, `EDIT ${path}`, step);
      say(`✏️ EDIT ${path} (staged - not saved)\n${note}`);
      return { answer: `Edit staged for ${path}. Automatic check: ${note} Continue.` };
    }
    case 'editbad':
      return { answer: `That EDIT for ${path} had no usable patch. Send EDIT with two fenced blocks (exact old text, then replacement), or one block using <<<<<<< SEARCH / ======= / >>>>>>> REPLACE markers.` };
    case 'run':
      return policeRun(run, a.command ?? '');
    case 'delete': {
      // Under the queue policy the deletion is handed over before any capture or staging, so none
      // of the run's staged state is changed here.
      if (run.policy === 'queue') return queueDeletion(run, path);
      await captureRunOriginal(run, path);
      stageDeletion(run, path);
      snapshot(run, `DELETE ${path}`, step);
      say(`🗑 DELETE ${path} (staged - not deleted yet)`);
      return { answer: `Deletion of ${path} staged. It happens only if the user approves it in review. Continue.` };
    }
    case 'todo':
      // The helper's returned list replaces the run's, and it is persisted before it is drawn. The
      // answer numbers items from 1, as in "1. parse | 2. test".
      run.todos = addAgentTodo(run.todos, a.text);
      persist(run);
      renderAgentTodos(run.todos, run.checkpoints);
      return { answer: `Plan item added. Items now: ${run.todos.map((t, i) => `${i + 1}. ${t.text}`).join(' | ')}` };
    case 'stepdone':
      run.todos = completeAgentTodo(run.todos, a.text);
      persist(run);
      renderAgentTodos(run.todos, run.checkpoints);
      return { answer: 'Plan item marked done. Continue.' };
    case 'check': {
      const notes: string[] = [];
      for (const [p, text] of run.staged) notes.push(await agentCheckOne(p, text));
      // Taken before the placeholder is added, so an empty run records no failing notes. The
      // failing ones reach the model again through the next step's state line.
      run.lastBad = notes.filter(isFailingNote);
      if (!notes.length) notes.push('nothing staged to check');
      say(`🔍 CHECK\n${notes.join('\n')}`);
      return { answer: `Check results:\n${notes.join('\n')}\nFix any problems with another WRITE or EDIT, or finish with DONE.` };
    }
    case 'mcp':
      return policeMcp(run, a);
    case 'semantic':
      say(`✦ SEMANTIC ${a.query ?? ''}`);
      return { answer: await semanticForAgent(a.query ?? '') };
    case 'explore': {
      say(`🧭 EXPLORE ${a.question ?? ''}`);
      const result = await runExplore(run, a.question ?? '');
      // The chat shows the first 300 characters; the model gets the whole result.
      say(`🧭 ${result.slice(0, 300)}`);
      return { answer: `${result}\nContinue the main task.` };
    }
    case 'note': {
      // A refused save is only reported and the run goes on, but an unreachable host makes
      // noteAppend throw, which ends the run as failed.
      const saved = await noteAppend(a.text ?? '');
      say(`🗒 NOTE ${saved ? 'saved to your scratchpad' : 'FAILED to save'}`);
      return { answer: saved ? 'Note saved. It will be in your briefing on future runs in this workspace. Continue.' : 'Saving the note failed. Continue without it.' };
    }
    case 'reverse':
    case 'eco':
    case 'git':
    case 'verify':
    case 'test':
    case 'context': {
      // Only the fields that are set are shown, in the order path, tool, what: a test action with
      // just the path a.py reads "TEST a.py".
      say(`🧰 ${a.type.toUpperCase()}${a.path ? ' ' + a.path : ''}${a.tool ? ' ' + a.tool : ''}${a.what ? ' ' + a.what : ''}`);
      return { answer: (await agentToolText(a)) + '\nContinue.' };
    }
    case 'done':
      // The gate can turn DONE down. The empty result then keeps the run going, and the summary is
      // stored only once the gate agrees.
      if (!(await doneGate(run))) return {};
      run.summary = a.summary ?? '';
      return { end: 'done' };
    case 'ask':
      addMsg('KELVO', `❓ ${a.question ?? ''}`);
      return { end: 'asked' };
    case 'unknown': {
      // A count of 1 sends the nudge and lets the run continue; a count of 2 ends it as failed.
      const n = countNoAction(run, true);
      if (n >= 2) {
        say(NO_ACTION_STOP);
        return { end: 'failed' };
      }
      return { answer: NO_ACTION_NUDGE };
    }
  }
}
