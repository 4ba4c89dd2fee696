// The find panel's neural search: it walks the user through the embedding model's download and the index build,
// following them with a 2 s poll, then searches. Each run rewrites the whole results box.
import { getJson, postJson } from '../base/host.js';
import { button } from '../base/dom.js';
import { dimLine, openAt, resultsBox, showLine, tapRow } from './find-rows.js';
import { errorText } from '../common/errors.js';

export const EMBED_POLL_MS = 2000;

interface Progress {
  state?: string;
  done?: number;
  total?: number;
  error?: string;
}
interface Status {
  model?: { present?: boolean; download?: Progress };
  build?: Progress;
  index?: { chunks?: number; files?: number };
}
interface NeuralResult {
  path: string;
  start_line: number;
  score?: number;
  name?: string;
  excerpt?: string;
}

/**
 * The module's single poll timer, null while no poll runs. embedPollStart and embedPollStop are
 * its only writers.
 */
let embedPollTimer: ReturnType<typeof setInterval> | null = null;
/** The query field's text at the moment a run reads it. */
let queryOf: () => string = () => '';

export function embedPollStart(): void {
  // A tick runs refreshFindNeural, which calls this again while the work goes on; ??= keeps the
  // timer already running, so intervals do not pile up.
  embedPollTimer ??= setInterval(() => void refreshFindNeural(), EMBED_POLL_MS);
}

export function embedPollStop(): void {
  if (embedPollTimer !== null) clearInterval(embedPollTimer);
  // Back to null, or the next start would take the cleared timer for a live one and never poll.
  embedPollTimer = null;
}

/**
 * A total of 0 is divided as 1, which avoids NaN; 50 of 139 gives 35.97, shown as 36.
 */
export const downloadPercent = (done = 0, total = 1) => Math.round((100 * done) / (total || 1));

const show = (...els: HTMLElement[]) => resultsBox()?.replaceChildren(...els);

/** Posts one of the offers' requests; an error replaces the box, otherwise the step runs again. */
function offer(label: string, url: string): HTMLElement {
  return button(label, async () => {
    // The reply itself is not drawn on success: the step that follows asks for the status again
    // and picks the view from that.
    const r = await postJson(url, {});
    if (r.error !== undefined) showLine(r.error);
    else await refreshFindNeural();
  });
}

/**
 * Walks one ladder on each run: model, build, index, query, search. The first rung that is not
 * ready draws its own view and returns. The poll runs only while the status says downloading,
 * verifying or building; the other branches stop it. When a tick finds the build finished, the
 * same run goes on to the search without another tap.
 */
export async function refreshFindNeural(): Promise<void> {
  let s: Status & { error?: string };
  try {
    s = await getJson('/api/embed/status');
  } catch (err) {
    // Without this a running poll would repeat the failing request every 2 s; a new tap on Neural
    // tries again.
    embedPollStop();
    showLine('Neural search is unavailable: ' + errorText(err));
    return;
  }
  if (s.error !== undefined) {
    embedPollStop();
    showLine(s.error);
    return;
  }
  const dl = s.model?.download ?? {};
  // Only an exact true counts as present, so a status without a model entry leads to the download
  // offer.
  if (s.model?.present !== true) {
    if (dl.state === 'downloading') {
      embedPollStart();
      showLine(`Downloading the embedding model… ${downloadPercent(dl.done ?? 0, dl.total ?? 1)}% of about 139 MB. Neural search starts when it lands.`);
      return;
    }
    if (dl.state === 'verifying') {
      embedPollStart();
      showLine('Verifying the embedding model checksum…');
      return;
    }
    embedPollStop();
    const why = dl.state === 'error' ? ' Last download error: ' + (dl.error ?? '') : '';
    show(
      dimLine('Neural search needs the embedding model (nomic-embed-text-v1.5, about 139 MB). It runs fully on this machine; nothing is sent anywhere.' + why),
      offer('Download embedding model', '/api/embed/download'),
    );
    return;
  }
  const build = s.build ?? {};
  if (build.state === 'building') {
    embedPollStart();
    showLine(`Building the neural index… ${build.done ?? 0} of ${build.total ?? 0} changed file(s) embedded.`);
    return;
  }
  // Must come before the search below: with the timer still running, each tick would send the
  // query again and redraw the results.
  embedPollStop();
  if (build.state === 'error') {
    showLine('The last index build failed: ' + (build.error ?? ''));
    return;
  }
  // A missing index and one with 0 chunks both lead to the build offer.
  if (!s.index?.chunks) {
    show(
      dimLine(
        'The embedding model is ready, but this workspace has no neural index yet. Building it embeds every code chunk locally; only changed files are re-embedded on later builds.',
      ),
      offer('Build index', '/api/embed/build'),
    );
    return;
  }
  // Read only after the status has arrived, so text typed during a download or build is what gets
  // searched.
  const query = queryOf();
  if (query.trim() === '') {
    showLine('Type a plain-English description of the code, then tap Neural.');
    return;
  }
  showLine('asking the embedding model…');
  const r = await postJson('/api/embed/search', { query });
  if (r.error !== undefined) {
    showLine(r.error);
    return;
  }
  if (r.available === false) {
    // An empty notice also falls back to the unknown reason, because || is used here rather than
    // ??.
    showLine('Neural search is not ready: ' + (r.notice || 'unknown reason'));
    return;
  }
  const results = Array.isArray(r.results) ? r.results : [];
  if (!results.length) {
    showLine('No chunks matched that meaning.');
    return;
  }
  // A score of 0.873 shows as 87%, a missing one as 0%. The refresh offer posts to the same
  // address as the first build, then runs the step again.
  show(
    ...results.map((x) =>
      tapRow(`✦ ${x.path}:${x.start_line}  (${Math.round((x.score ?? 0) * 100)}%)  ${x.name ? x.name + '  ' : ''}${x.excerpt ?? ''}`, () => openAt(x.path, x.start_line)),
    ),
    dimLine(`Neural embeddings (local model): ${s.index.chunks ?? 0} chunks over ${s.index.files ?? 0} files; scores are cosine similarity.`),
    offer('Refresh index', '/api/embed/build'),
  );
}

/** The Neural button; `query` reads the find field. */
export function initFindNeural(query: () => string): void {
  queryOf = query;
  document.getElementById('findNeural')?.addEventListener('click', () => void refreshFindNeural());
}
