// The memory ranking: BM25 (k1 1.2, b 0.75) over each item's title (counted twice) and text, stop-words dropped,
// scores scaled to 0..1 by the best. Pure, so the listing and its benchmark call the same code.

export interface RankDoc {
  title: string;
  text: string;
}

export interface RankIndex {
  /** Per term, the items holding it and how often (title terms count twice). */
  postings: Map<string, { doc: number; tf: number }[]>;
  lengths: Float64Array;
  avgLength: number;
  size: number;
}

const K1 = 1.2;
const B = 0.75;

const STOP = new Set(
  'a an and are as at be but by can do does for from has have how i if in into is it its of on or our should so that the their then there these this to was we were what when where which who why will with you your not no yes all any also'.split(' '),
);

export function terms(text: string): string[] {
  return (text.toLowerCase().match(/[a-z0-9]+/g) ?? []).filter((w) => w.length > 1 && !STOP.has(w));
}

export function buildRankIndex(docs: readonly RankDoc[]): RankIndex {
  const postings = new Map<string, { doc: number; tf: number }[]>();
  const lengths = new Float64Array(docs.length);
  let total = 0;
  docs.forEach((d, i) => {
    const counts = new Map<string, number>();
    const title = terms(d.title);
    for (const t of title) counts.set(t, (counts.get(t) ?? 0) + 2);
    const body = terms(d.text);
    for (const t of body) counts.set(t, (counts.get(t) ?? 0) + 1);
    lengths[i] = title.length * 2 + body.length;
    total += lengths[i];
    for (const [t, tf] of counts) {
      let list = postings.get(t);
      if (!list) postings.set(t, (list = []));
      list.push({ doc: i, tf });
    }
  });
  return { postings, lengths, avgLength: docs.length ? total / docs.length : 0, size: docs.length };
}

/** Each item's score for the query, scaled so the best is 1; all 0 when nothing matches. */
export function rankScores(ix: RankIndex, query: string): Float64Array {
  const scores = new Float64Array(ix.size);
  for (const t of new Set(terms(query))) {
    const list = ix.postings.get(t);
    if (!list) continue;
    const idf = Math.log(1 + (ix.size - list.length + 0.5) / (list.length + 0.5));
    for (const { doc, tf } of list) {
      const norm = 1 - B + (B * ix.lengths[doc]) / (ix.avgLength || 1);
      scores[doc] += (idf * tf * (K1 + 1)) / (tf + K1 * norm);
    }
  }
  let best = 0;
  for (const s of scores) if (s > best) best = s;
  if (best > 0) for (let i = 0; i < scores.length; i++) scores[i] /= best;
  return scores;
}
