// The agent's chat page in browser tests: agent mode ticked, inline suggestions off (they would take replies queued
// for the agent from the scripted model server), the model requests made since it opened, and the run's chat
// lines and approval prompt.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RecordedRequest } from '../../host/testing/scripted-llama.js';
import type { TestHost } from '../../host/testing/host.js';
import { injectBridge, type BridgeConfig } from './browser.js';
import { bubbles, openChatOptions, openChatPage, type ChatPage } from './chat-page.js';
import type { E2E } from './setup.js';

export interface AgentPage extends ChatPage {
  /** The model requests made since the page opened. */
  requests(): RecordedRequest[];
}

export interface AgentPageOptions {
  storage?: Record<string, unknown>;
  tabs?: string[];
  bridge?: BridgeConfig;
  bypassCSP?: boolean;
  host?: TestHost;
  answers?: boolean[];
  /** The page believes it is hidden from its first script on. */
  hidden?: boolean;
}

/** The chat requests a scripted model server has recorded. */
export const chatRequests = (llama: { requests: RecordedRequest[] }): RecordedRequest[] => llama.requests.filter((r) => r.path === '/v1/chat/completions');

/** A chat page with agent mode ticked. */
export async function openAgentPage(env: E2E, llama: { requests: RecordedRequest[] }, opts: AgentPageOptions = {}): Promise<AgentPage> {
  const ctx = await env.context({ bypassCSP: opts.bypassCSP });
  if (opts.bridge) await injectBridge(ctx, opts.bridge);
  if (opts.hidden) await ctx.addInitScript(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
  const settings = opts.storage?.['vovurizo-settings'] as object | undefined;
  const storage = { ...opts.storage, 'vovurizo-settings': { autocomplete: false, ...settings } };
  const cp = await openChatPage(ctx, (opts.host ?? env.host).url, { storage, tabs: opts.tabs, answers: opts.answers });
  await openChatOptions(cp.page);
  await cp.page.check('#agentToggle');
  const mark = chatRequests(llama).length;
  return { ...cp, requests: () => chatRequests(llama).slice(mark) };
}

export const STEP_LINE = /^🤖 step \d+\/\d+$/;

/** The line of the handoff a finished run saves in the background: it lands at no fixed place among the others. */
export const HANDOFF_LINE = '📦 Session handoff saved at .vovurizo/handoff/HANDOFF.md (KelvoHandoff).';

/** The chat from the first agent task on, as "WHO: text", the step lines and the handoff lines left out. */
export async function runLines(page: Page): Promise<string[]> {
  const all = await bubbles(page);
  const start = all.findIndex((b) => b.who === 'YOU');
  return start < 0 ? [] : all.slice(start).filter((b) => !STEP_LINE.test(b.body) && b.body !== HANDOFF_LINE).map((b) => `${b.who}: ${b.body}`);
}

/** Waits until the chat from the first task on reads exactly so (a regex matches one line). */
export async function chatReads(page: Page, lines: (string | RegExp)[]): Promise<void> {
  await expect.poll(() => runLines(page), { timeout: 15_000 }).toEqual(lines.map((l) => (typeof l === 'string' ? l : expect.stringMatching(l))));
}

export const waitPrompt = (page: Page) => page.locator('#chatLog .approvalRow').waitFor();

/** Taps one of the three answers of the prompt that waits. */
export const answerPrompt = (page: Page, label: '✓ Run it' | '✓ Run, and auto-approve runs this task' | '✖ Deny') =>
  page.locator('#chatLog .approvalRow button', { hasText: label }).click();
