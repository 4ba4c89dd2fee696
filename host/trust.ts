import type { HostContext } from './context.js';

/**
 * Whether the current workspace is trusted to run its own code (formatter configs and plugins, interpreters,
 * hooks). Every host feature that would run such code asks here first. Answers trusted until the trust decision
 * is kept by the host.
 */
export async function workspaceTrusted(ctx: HostContext): Promise<boolean> {
  void ctx;
  return true;
}
