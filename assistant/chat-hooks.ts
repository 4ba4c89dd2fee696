// What the chat send asks of features that arrive with other parts of the app. Each owner fills its entry at
// start-up; an empty entry means the feature is not there, and the send goes on without it.

export type HeatVerdict = 'ok' | 'warn' | 'stop';

export interface ChatHooks {
  /** Slash commands: a parsed command for the text, or null when it is not one. */
  parseSlash?: (text: string) => unknown;
  runSlash?: (command: unknown) => void;
  /** The sent-message list (recall with Up and Down). */
  recordSent?: (text: string) => void;
  /** The chat box's stored draft and its counter. */
  removeDraft?: () => void;
  refreshCounter?: () => void;
  /** Names a new chat from its first message. */
  maybeAutoName?: (text: string) => void;
  /** Pinned files, in pin order. */
  pinnedPaths?: () => string[];
  /** The project outline (cached by its owner). */
  getRepoMap?: () => Promise<string>;
  /** The device's heat, asked every 8 s while an answer streams. */
  thermalWatchdog?: () => HeatVerdict | Promise<HeatVerdict>;
  /** Clears the warned flag, so the warm-device warning can show once per request. */
  resetThermalWarned?: () => void;
  /** The completion notice for long answers and runs. */
  notifyDone?: (title: string, body: string, startedAt: number) => void;
  /** The phone note under the agent step budget select. */
  applyAgentStepsPhoneNote?: () => void;
  /** The step cap a new agent run defaults to on this device. */
  agentStepDefault?: () => number;
}

export const chatHooks: ChatHooks = {};

/** The one-shot repo map flag: armed by the repo map view, cleared by the next message. */
export const repoMapFlag = { once: false };
