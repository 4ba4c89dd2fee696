// Hunk listings kept as git's own bytes, and single hunks applied from them: the page names positions and
// digests, and every patch is rebuilt here from a fresh listing, so a stale page can never apply the wrong text.
import { createHash } from 'node:crypto';
import type { GitHunkApply, GitHunkListing, HunkAction, HunkArea } from '../../common/git.js';
import { ERROR_CODES } from '../../common/errors.js';
import { createError, HostError } from '../errors.js';
import { git, gitFailure, gitOk, PLAIN_DIFF, type Repo } from './repo.js';

export const STALE_HUNKS = 'The file changed since its hunks were listed; look at the new hunks and try again.';
const staleHunks = createError(ERROR_CODES.staleHunks, STALE_HUNKS, 409);

interface RawHunk {
  header: string;
  bytes: Buffer;
  sha: string;
}

export interface RawListing {
  binary: boolean;
  headerBytes: Buffer;
  headers: string;
  hunks: RawHunk[];
}

/** Lines of a buffer, each keeping its "\n" (the last may lack one). */
function splitLines(buf: Buffer): Buffer[] {
  const lines: Buffer[] = [];
  let start = 0;
  for (let i = buf.indexOf(10); i !== -1; i = buf.indexOf(10, start)) {
    lines.push(buf.subarray(start, i + 1));
    start = i + 1;
  }
  if (start < buf.length) lines.push(buf.subarray(start));
  return lines;
}

const startsWith = (line: Buffer, text: string) => line.subarray(0, text.length).toString('latin1') === text;
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Splits one file's unified diff into its header bytes and its hunks. */
export function splitDiff(out: Buffer): Omit<RawListing, 'binary'> {
  const header: Buffer[] = [];
  const hunks: Buffer[][] = [];
  let files = 0;
  for (const line of splitLines(out)) {
    if (startsWith(line, 'diff --git ')) {
      if (++files > 1) throw new HostError(400, 'Hunks are listed for one file at a time; give the path of a file.');
    }
    // Content lines begin with " ", "+", "-" or "\", so only a range line begins with "@@".
    if (startsWith(line, '@@ ')) hunks.push([line]);
    else if (hunks.length) hunks[hunks.length - 1].push(line);
    else header.push(line);
  }
  const headerBytes = Buffer.concat(header);
  return {
    headerBytes,
    headers: headerBytes.toString('utf8'),
    hunks: hunks.map((lines) => {
      const bytes = Buffer.concat(lines);
      return { header: lines[0].toString('utf8').replace(/\r?\n$/, ''), bytes, sha: sha256(bytes) };
    }),
  };
}

/** The raw listing of one file in one area: working tree against the index, or the index against HEAD. */
export async function rawListing(repo: Repo, repoPath: string, area: HunkArea): Promise<RawListing> {
  const side = area === 'index' ? ['--cached'] : [];
  const [diff, numstat] = await Promise.all([
    git(repo, ['diff', ...side, '-U3', ...PLAIN_DIFF], [repoPath], { raw: true }),
    git(repo, ['diff', ...side, '--numstat', ...PLAIN_DIFF], [repoPath]),
  ]);
  if (diff.code !== 0) throw gitFailure(repo, diff);
  if (numstat.code !== 0) throw gitFailure(repo, numstat);
  if (diff.truncated) throw new HostError(413, 'The diff of this file is larger than 4 MiB, so its hunks are not listed.');
  const binary = numstat.stdout.split('\n').some((l) => l.startsWith('-\t-\t'));
  const parts = splitDiff(diff.stdout);
  return binary ? { ...parts, binary, hunks: [] } : { ...parts, binary };
}

/** What the page sees of a listing: decoded text only. */
export function listingReply(raw: RawListing, area: HunkArea): GitHunkListing {
  return {
    binary: raw.binary,
    area,
    headers: raw.headers,
    hunks: raw.hunks.map((h, index) => {
      const body = h.bytes.subarray(h.bytes.indexOf(10) + 1).toString('utf8');
      return { index, header: h.header, text: body.replace(/\n$/, ''), sha: h.sha };
    }),
  };
}

const APPLY_ARGS: Record<HunkAction, string[]> = {
  // A worktree hunk's old side is the index: it applies there as it stands.
  stage: ['apply', '--cached'],
  // An index hunk's new side is the index: reversed, it comes out again.
  unstage: ['apply', '--cached', '-R'],
  // A worktree hunk's new side is the working file: reversed, the file goes back to the index's version.
  discard: ['apply', '-R'],
};

/**
 * Applies the chosen hunks of a fresh listing, after checking it against what the page saw. Call it inside the
 * repository's queue, so nothing changes the file's index entry between the check and the apply.
 */
export async function applyHunks(repo: Repo, repoPath: string, body: Pick<GitHunkApply, 'area' | 'action' | 'hunks' | 'expect'>): Promise<void> {
  const raw = await rawListing(repo, repoPath, body.area);
  if (raw.binary) throw new HostError(400, 'Binary file: hunk staging does not apply. Use the file-level Stage button in the Git panel.');
  const chosen = [...new Set(body.hunks)].sort((a, b) => a - b);
  const stale =
    raw.headers !== body.expect.headers || chosen.some((i) => !raw.hunks[i] || raw.hunks[i].sha !== body.expect.selected[String(i)]);
  if (stale) throw staleHunks();
  const patch = Buffer.concat([raw.headerBytes, ...chosen.map((i) => raw.hunks[i].bytes)]);
  // nowarn: a whitespace setting of the user's must not "fix" the bytes on their way in.
  await gitOk(repo, [...APPLY_ARGS[body.action], '--whitespace=nowarn'], [], { input: patch });
}
