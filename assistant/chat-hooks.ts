// What the chat send asks of features that arrive with other parts of the app. Each owner sets its slot at
// start-up; an empty slot means the feature is not there, and the send goes on without it.
import { slot } from '../base/hooks.js';

export type HeatVerdict = 'ok' | 'warn' | 'stop';

export const chatHooks = {
  /** Slash commands: a parsed command for the text, or null when it is not one. */
  parseSlash: slot<(text: string) => unknown>('slash command parser'),
  runSlash: slot<(command: unknown) => void>('slash command runner'),
  /** The sent-message list (recall with Up and Down). */
  recordSent: slot<(text: string) => void>('sent-message list'),
  /** The chat box's stored draft and its counter. */
  removeDraft: slot<() => void>('chat draft remover'),
  refreshCounter: slot<() => void>('chat box counter'),
  /** Names a new chat from its first message. */
  maybeAutoName: slot<(text: string) => void>('chat auto-namer'),
  /** Pinned files, in pin order. */
  pinnedPaths: slot<() => string[]>('pinned files'),
  /** The project outline (cached by its owner). */
  getRepoMap: slot<() => Promise<string>>('repo map'),
  /** The device's heat, asked every 8 s while an answer streams. */
  thermalWatchdog: slot<() => HeatVerdict | Promise<HeatVerdict>>('thermal watchdog'),
  /** Clears the warned flag, so the warm-device warning can show once per request. */
  resetThermalWarned: slot<() => void>('thermal warning reset'),
  /** The completion notice for long answers and runs. */
  notifyDone: slot<(title: string, body: string, startedAt: number) => void>('completion notice'),
  /** The phone note under the agent step budget select. */
  applyAgentStepsPhoneNote: slot<() => void>('agent step phone note'),
  /** The step cap a new agent run defaults to on this device. */
  agentStepDefault: slot<() => number>('agent step default'),
};

/** The one-shot repo map flag: armed by the repo map view, cleared by the next message. */
export const repoMapFlag = { once: false };
