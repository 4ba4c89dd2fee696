// Literal replace of one text: how often the query occurs, and the text with it replaced. Pure: the replace
// thread runs it for a large text.

export interface ReplaceJob {
  text: string;
  query: string;
  replacement: string;
  /** Only count: the replaced text is not wanted (a dry run). */
  countOnly: boolean;
}

/** Non-overlapping occurrences of `query`, as String.split cuts them. */
export function countOf(text: string, query: string): number {
  let n = 0;
  for (let i = text.indexOf(query); i >= 0; i = text.indexOf(query, i + query.length)) n++;
  return n;
}

/** The count, and the text with every occurrence replaced (null when only counting or nothing matched). */
export function replaceText(job: ReplaceJob): { count: number; text: string | null } {
  const count = countOf(job.text, job.query);
  return { count, text: job.countOnly || count === 0 ? null : job.text.split(job.query).join(job.replacement) };
}
