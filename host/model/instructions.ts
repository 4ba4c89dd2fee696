// The workspace's instruction files: what the user wrote for the agent, put into its system context.
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../host-context.js';
import { readWorkspaceText } from '../files/files.js';
import type { ChatMessage } from './types.js';
import { route } from '../route.js';
import { replies } from '../../common/api.js';

/** Instruction file names at the workspace root, in the order the agent reads them. */
export const INSTRUCTION_FILES = ['AGENTS.md'];

/** The instruction files present in the workspace, with their text; a missing or unreadable one is left out. */
export async function instructionFiles(ctx: HostContext): Promise<{ rel: string; text: string }[]> {
  const out: { rel: string; text: string }[] = [];
  for (const rel of INSTRUCTION_FILES) {
    const file = await readWorkspaceText(ctx, rel).catch(() => null);
    if (file) out.push({ rel: file.rel, text: file.text });
  }
  return out;
}

/** Characters of each instruction file the agent is given. */
export const INSTRUCTION_CHARS = 8000;

/**
 * An agent's messages with every instruction file added to the first (system) message: a header naming the file,
 * then its first 8,000 characters. Without a leading system message, one is put first.
 */
export async function withInstructionFiles(ctx: HostContext, messages: ChatMessage[]): Promise<ChatMessage[]> {
  const files = await instructionFiles(ctx);
  if (files.length === 0) return messages;
  const rider = files.map((f) => `\n\nWorkspace instructions from ${f.rel}:\n${[...f.text].slice(0, INSTRUCTION_CHARS).join('')}`).join('');
  const [first, ...rest] = messages;
  if (first?.role === 'system') return [{ role: 'system', content: first.content + rider }, ...rest];
  return [{ role: 'system', content: rider.replace(/^\n+/, '') }, ...messages];
}

export async function registerInstructions(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/instructions',
    mutates: false,
    reply: replies.instructions,
    handler: async () => ({
      // Characters, not UTF-16 units: what a person counting the file would get.
      files: (await instructionFiles(ctx)).map((f) => ({ rel: f.rel, chars: [...f.text].length })),
    }),
  });
}
