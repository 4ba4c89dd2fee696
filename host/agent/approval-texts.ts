// What the approval queue shows of an item: the action text the host writes and its risk rating. Pure text work.

export type ApprovalKind = 'run' | 'delete' | 'mcp';
export type Risk = 'high' | 'medium';

export interface McpCall {
  server: string;
  tool: string;
  arguments: Record<string, unknown>;
}

export const MCP_ARGS_SHOWN = 300;

// Options git takes before its subcommand, so "git -C dir push --force" is still a push.
const GIT = String.raw`\bgit(?:\s+(?:-[Cc]\s+\S+|--?[\w-]+(?:=\S+)?))*\s+`;
// The rest of one simple command: up to the next ; & | or line break.
const REST = String.raw`(?=\s)[^;&|\n]*?\s`;
const SHELL = String.raw`(?:sudo\s+)?(?:ba|z|da|k)?sh\b`;
const FETCH = String.raw`\b(?:curl|wget)\b`;
// Device sinks that take output and change nothing: writing there is routine (2>/dev/null).
const HARMLESS_DEV = String.raw`(?:null|zero|stdout|stderr|tty|fd/\d+)(?![\w/.-])`;

/** Commands that can destroy work or reach past the workspace; anything else is "medium". */
export const HIGH_RISK: readonly { what: string; re: RegExp }[] = [
  { what: 'rm with -r or -f', re: new RegExp(String.raw`\brm${REST}(?:-[a-zA-Z]*[rRf]|--(?:recursive|force)\b)`) },
  { what: 'git push with --force or -f', re: new RegExp(String.raw`${GIT}push${REST}(?:--force(?:-with-lease)?\b|-[a-zA-Z]*f)`) },
  { what: 'git reset --hard', re: new RegExp(String.raw`${GIT}reset${REST}--hard\b`) },
  { what: 'git clean', re: new RegExp(String.raw`${GIT}clean\b`) },
  { what: 'sudo', re: /\bsudo\b/ },
  { what: 'chmod or chown -R', re: new RegExp(String.raw`\bch(?:mod|own)${REST}(?:-[a-zA-Z]*R|--recursive\b)`) },
  { what: 'dd', re: /(?:^|[\s;&|(`])dd(?=\s|$)/ },
  { what: 'mkfs', re: /\bmkfs(?:\.\w+)?\b/ },
  {
    what: 'a download piped into a shell',
    re: new RegExp(String.raw`${FETCH}[^;&\n]*\|\s*${SHELL}|${SHELL}[^;&|\n]*(?:<\(|\$\()\s*${FETCH}`),
  },
  { what: 'a redirect onto /dev/', re: new RegExp(String.raw`>\|?\s*/dev/(?!${HARMLESS_DEV})`) },
];

export function commandRisk(command: string): Risk {
  return HIGH_RISK.some((r) => r.re.test(command)) ? 'high' : 'medium';
}

export function runAction(command: string, folder: string): string {
  return `Run command: ${command} (in ${folder})`;
}

export function deleteAction(rel: string, folder: string): string {
  return `Delete ${rel} (in ${folder})`;
}

export function mcpAction(call: McpCall): string {
  return `Call MCP ${call.server}.${call.tool} ${JSON.stringify(call.arguments).slice(0, MCP_ARGS_SHOWN)}`;
}
