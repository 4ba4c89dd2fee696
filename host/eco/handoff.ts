// The handoff draft: the repository's facts in Markdown for whoever picks the work up next. It reads only: nothing is
// committed, staged, pushed or sent; the draft lands under the host's own folder.
import { OWN_FOLDER } from '../../common/files.js';
import type { HostContext } from '../host-context.js';
import { writeWorkspaceFile } from '../files/files.js';
import { lastCommits, repoOf, statusOf } from './git-facts.js';
import { headOf, listedFiles, readText } from './files.js';
import { readReports } from './reports.js';
import { secretInLine } from './secrets.js';

export const HANDOFF_FILE = `${OWN_FOLDER}handoff/HANDOFF.md`;
export const AGENT_NOTES = `${OWN_FOLDER}agent-notes.md`;
const TODO = /\b(?:TODO|FIXME|XXX|HACK)\b/;
/**
 * Caps the whole draft, not each file, so earlier paths can use up the allowance.
 */
const TODO_MAX = 30;

/** TODO-style lines of the given files, as path:line: text; a line the secret rules flag is left out. */
async function todoLines(ctx: HostContext, paths: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const rel of paths) {
    const text = await readText(ctx, rel);
    // A deleted file can still be among the changes; it reads as null and is skipped.
    if (text === null) continue;
    const lines = text.split('\n');
    for (let i = 0; i < lines.length && out.length < TODO_MAX; i++) {
      if (TODO.test(lines[i]) && !secretInLine(lines[i])) out.push(`${rel}:${i + 1}: ${lines[i].trim().slice(0, 200)}`);
    }
    if (out.length >= TODO_MAX) break;
  }
  return out;
}

const list = (rows: readonly string[], none: string) => (rows.length ? rows.map((r) => `- ${r}`).join('\n') : `- ${none}`);

async function gitFacts(ctx: HostContext): Promise<{ text: string; changed: string[] }> {
  const repo = await repoOf(ctx);
  const status = await statusOf(repo, ctx);
  // A status read that failed takes this branch too, and recent files then stand in for git's
  // changes.
  if (!repo || !status?.repo) {
    // The filtered listing is a fresh array, so sorting it in place disturbs nothing else.
    const recent = (await listedFiles(ctx)).sort((a, b) => b.mtime - a.mtime).slice(0, 15);
    return { text: `Not a git repository.\n\n### Recently changed files\n\n${list(recent.map((f) => `${f.path} (${new Date(f.mtime).toISOString().slice(0, 16).replace('T', ' ')})`), 'none')}`, changed: recent.map((f) => f.path) };
  }
  const commits = await lastCommits(repo, 10);
  const changes = status.changes ?? [];
  // Index and worktree letters are joined and trimmed, so "M" with a blank gives "M" and two
  // blanks give "?".
  const text = [
    `- Branch: ${status.branch || '(detached HEAD)'}`,
    `- Ahead ${status.ahead ?? 0}, behind ${status.behind ?? 0} of its upstream`,
    '',
    '### Last commits',
    '',
    list(commits.map((c) => `${c.hash.slice(0, 10)} ${c.date.slice(0, 10)} ${c.subject}`), 'no commits yet'),
    '',
    '### Uncommitted changes',
    '',
    list(changes.map((c) => `${`${c.index}${c.worktree}`.trim() || '?'} ${c.path}`), 'none: the tree is clean'),
  ].join('\n');
  return { text, changed: changes.map((c) => c.path) };
}

export async function buildHandoff(ctx: HostContext): Promise<string> {
  const git = await gitFacts(ctx);
  const todos = await todoLines(ctx, git.changed);
  const reports = await readReports(ctx);
  const verify = reports.find((r) => r.id === 'verify');
  const scope = reports.find((r) => r.id === 'scope');
  const notes = await readText(ctx, AGENT_NOTES);
  // Trailing blank lines are trimmed first so they do not use up the 20 kept. Missing or blank
  // notes leave an empty tail, shown as "(none)".
  const tail = notes ? notes.trimEnd().split('\n').slice(-20).join('\n') : '';
  const md = [
    '# Handoff (draft)',
    '',
    `Drafted ${new Date(ctx.now()).toISOString().slice(0, 16).replace('T', ' ')} UTC from the repository's facts. Nothing was committed, staged, pushed or sent.`,
    '',
    '## Repository',
    '',
    git.text,
    '',
    '## TODO, FIXME, XXX and HACK in the changed files',
    '',
    list(todos, 'none'),
    '',
    '## Checks',
    '',
    `- Last verify: ${verify ? `${verify.summary} (${verify.state}, ${verify.when.slice(0, 10)})` : 'none recorded'}`,
    `- Scope: ${scope ? scope.summary : 'none recorded'}`,
    '',
    '## Agent notes',
    '',
    tail ? headOf(tail, 20, 4000) : '(none)',
    '',
    '## Next steps',
    '',
    '',
  ].join('\n');
  // Awaited before returning, so a failed write rejects the call instead of handing back an
  // unsaved draft.
  await writeWorkspaceFile(ctx, HANDOFF_FILE, md);
  return md;
}
