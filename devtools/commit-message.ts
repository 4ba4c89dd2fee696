// What the model's commit message reply becomes before it reaches the message field.

export const COMMIT_MESSAGE_SYSTEM = 'You write git commit messages. Reply with ONE short commit message line only - no quotes, no explanation.';
/** Characters of the diff the model is shown. */
export const COMMIT_MESSAGE_DIFF_CHARS = 6000;
export const COMMIT_MESSAGE_TOKENS = 60;

export const commitMessagePrompt = (diff: string) => `Write a commit message for this diff:\n\n${diff.slice(0, COMMIT_MESSAGE_DIFF_CHARS)}`;

/** The reply trimmed, its first line, without quotation marks or backticks at either end; "" when nothing is left. */
export function cleanCommitMessage(reply: string): string {
  const first = reply.trim().split('\n')[0] ?? '';
  return first.replace(/^["'`]+|["'`]+$/g, '').trim();
}
