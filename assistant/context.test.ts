/*
 * Checks the rules that shape a chat request's system text, then the gatherer that assembles it.
 * The first group calls the pure functions directly with literal inputs. The second runs
 * buildSystemText on a base request and a set of fake host calls, both of which a test overrides
 * only where it differs. Expected texts are mostly whole strings, so a changed separator, heading
 * or order of pieces fails here. Host failures get their own cases, because some refuse or reject
 * the send while others only drop a piece.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  answerMaxTokens,
  buildSystemText,
  diffSnippet,
  findMentions,
  genStats,
  lastRunText,
  personaSuffix,
  windowHistory,
  type ContextDeps,
  type ContextRequest,
} from './context.js';

describe('answer rules', () => {
  // The legacy flag decides only when the length is not a known option: '' with true gives 512,
  // while 'normal' with true still gives the base 1024.
  it.each([
    ['short', false, 1024, 512],
    ['long', false, 1024, 2048],
    ['normal', true, 1024, 1024],
    ['custom', false, 1024, 1024],
    ['', true, 1024, 512],
    [undefined, false, 1024, 1024],
  ])('length %j (legacy short %j) gives %j', (length, short, custom, want) => {
    expect(answerMaxTokens(length, short, 1024, custom)).toBe(want);
  });

  // Out-of-range values fall back to the base instead of being clamped: 100 and 3000 both give
  // 1024, as does the fraction 300.5. A numeric string is converted first, so '512' gives the
  // number 512.
  it.each([
    [128, 128],
    [2048, 2048],
    [640, 640],
    [100, 1024],
    [3000, 1024],
    [300.5, 1024],
    ['512', 512],
    [null, 1024],
  ])('custom length %j gives %j', (custom, want) => {
    expect(answerMaxTokens('custom', false, 1024, custom)).toBe(want);
  });

  it('adds the style instruction and the trimmed, capped custom instructions', () => {
    expect(personaSuffix('balanced', '')).toBe('');
    // An unknown style adds no instruction, and blank instructions trim to nothing, so their
    // heading is left out too.
    expect(personaSuffix('unknown', '   ')).toBe('');
    expect(personaSuffix('codeonly', '')).toBe(
      '\n\nAnswer style: Answer with code only, plus at most one short comment line per block. No explanations before or after the code unless I ask for them.',
    );
    // Trimming comes before the cap: the two leading spaces don't use up any of the 1,000
    // characters. Capping first would leave only 998 x's.
    const long = '  ' + 'x'.repeat(1200);
    expect(personaSuffix('balanced', long)).toBe("\n\nThe user's own instructions for every answer:\n" + 'x'.repeat(1000));
    expect(personaSuffix('teacher', 'Be brief.').endsWith("Define any term the first time you use it.\n\nThe user's own instructions for every answer:\nBe brief.")).toBe(true);
  });

  it('windows the history by turns, the new message last', () => {
    const turns = Array.from({ length: 21 }, (_, i) => i);
    // A count of 6 means 12 entries, as each counted turn is a question and an answer. Of the
    // indices 0 to 20, 9 to 20 remain.
    expect(windowHistory(turns, 6)).toEqual(turns.slice(-12));
    expect(windowHistory(turns, 0)).toEqual(turns);
    expect(windowHistory(turns, 'x')).toEqual(turns);
    expect(windowHistory(turns, -3)).toEqual(turns);
    // 24 asks for the last 48 of 21 entries; slice copes with a start before the beginning and
    // returns them all.
    expect(windowHistory(turns, 24)).toEqual(turns);
    expect(windowHistory(turns, 6).at(-1)).toBe(20);
  });

  it('caps the diff at 6,000 characters', () => {
    expect(diffSnippet('  \n ')).toBe('');
    expect(diffSnippet(undefined)).toBe('');
    expect(diffSnippet('d'.repeat(6000))).toBe('d'.repeat(6000));
    // The marker is added after the cut, so a truncated diff ends up slightly longer than the cap.
    // Exactly 6,000 characters pass without it.
    expect(diffSnippet('d'.repeat(10000))).toBe('d'.repeat(6000) + '\n... (diff truncated)');
  });

  it('states the send statistics', () => {
    expect(genStats(400, 4000)).toBe('answered in 4.0s · ~100 tok · ~25 tok/s (estimates)');
    // One token in 60 seconds rounds to a rate of 0, which is raised to 1.
    expect(genStats(1, 60000)).toBe('answered in 60.0s · ~1 tok · ~1 tok/s (estimates)');
    expect(genStats(0, 1000)).toBe('');
    expect(genStats(10, 0)).toBe('');
    expect(lastRunText('answered in 4.0s · ~100 tok · ~25 tok/s (estimates)', 0.3, 1024)).toBe(
      'Last run: answered in 4.0s · ~100 tok · ~25 tok/s (estimates) · temp 0.3 · max 1024 tok',
    );
    expect(lastRunText('', 0.3, 1024)).toBe('');
  });

  it.each([
    ['@a.py, compare with @b.py.', ['a.py']],
    ['@a.py @b.py @c/d.py', ['a.py', 'b.py']],
    ['@nope @b.py @b.py @a.py', ['b.py', 'a.py']],
    ['mail me@x.org about @c/d.py', ['c/d.py']],
    ['no mention here', []],
  ])('mentions in %j', (msg, want) => {
    expect(findMentions(msg, new Set(['a.py', 'b.py', 'c/d.py']))).toEqual(want);
  });
});

const base: ContextRequest = {
  message: 'hello',
  systemPrompt: 'SYS',
  style: 'balanced',
  customInstr: '',
  include: true,
  mode: 'file',
  budget: 6000,
  file: { path: 'src/a.py', text: 'print(1)', selection: '' },
  attachSelection: true,
  repoMap: false,
  repoMapOnce: false,
  primer: null,
  recall: null,
  recallLabel: '',
  pinned: [],
};

/**
 * Each call makes new mocks, so call records don't carry over between tests. The large
 * originalTokens makes digit grouping visible in the meter.
 */
function deps(over: Partial<ContextDeps> = {}): ContextDeps {
  return {
    postContext: vi.fn(async () => ({ tokens: 10, mode: 'full' as const, files: 1, text: 'SLICE', originalTokens: 1234567, included: [{ path: 'a.py', tokens: 10 }] })),
    getFiles: vi.fn(async () => ({ files: ['a.py', 'b.py', 'p.py'].map((path) => ({ path, type: 'file' as const, mtime: 0, size: 1 })) })),
    getFile: vi.fn(async (p: string) => ({ content: 'content of ' + p })),
    getRepoMap: vi.fn(async () => 'MAP'),
    ...over,
  };
}

describe('buildSystemText', () => {
  it('current file: path, first 6,000 characters fenced, and the meter', async () => {
    // The meter counts the text after the cut: 6,000 characters give ~1500 tokens, not the 1750 of
    // all 7,000.
    const r = await buildSystemText({ ...base, file: { path: 'src/a.py', text: 'y'.repeat(7000), selection: '' } }, deps());
    expect(r).toMatchObject({ refused: false, meter: 'context: current file · ~1500 tok (rough estimate)' });
    // Throwing here also narrows the result type, since only the variant that was not refused has
    // a system text.
    if (r.refused) throw new Error('refused');
    expect(r.system).toBe('SYS\nCurrent file: src/a.py\n```\n' + 'y'.repeat(6000) + '\n```');
  });

  it('no file open or context off: style and instructions only, meter untouched', async () => {
    const d = deps();
    // With the context box off, even mode 'full' must not ask for a slice. Both requests share one
    // set of mocks, so the check after the loop covers the two.
    for (const req of [{ ...base, file: null }, { ...base, include: false, mode: 'full' }]) {
      const r = await buildSystemText({ ...req, style: 'reviewer', customInstr: 'Mine.' }, d);
      expect(r).toMatchObject({ refused: false, meter: null, system: 'SYS' + personaSuffix('reviewer', 'Mine.') });
    }
    expect(d.postContext).not.toHaveBeenCalled();
  });

  it('project slice: asks with mode, budget and seed; text and meter with grouped numbers', async () => {
    const d = deps();
    const r = await buildSystemText({ ...base, mode: 'full' }, d);
    expect(d.postContext).toHaveBeenCalledWith({ mode: 'full', budget: 6000, seed: 'src/a.py' });
    // The expected numbers go through toLocaleString as well, because the grouping sign depends on
    // the locale of the machine running the test.
    expect(r).toMatchObject({
      refused: false,
      system: 'SYS\nProject context (full slice, 1 files):\nSLICE',
      meter: `context: full slice · 10 / ${(6000).toLocaleString()} tok · 1 files (full project ~${(1234567).toLocaleString()} tok)`,
    });
    await buildSystemText({ ...base, mode: 'smart', file: null }, d);
    expect(d.postContext).toHaveBeenLastCalledWith({ mode: 'smart', budget: 6000 });
  });

  it('smart slice meter lists the included paths', async () => {
    const d = deps({ postContext: async () => ({ tokens: 5, mode: 'smart', files: 2, text: 'T', originalTokens: 9, included: [{ path: 'a.ts', tokens: 3 }, { path: 'b.ts', tokens: 2 }] }) });
    const r = await buildSystemText({ ...base, mode: 'smart' }, d);
    expect(r.refused === false && r.meter).toBe(`context: smart slice · 5 / ${(6000).toLocaleString()} tok · 2 files (full project ~9 tok) · a.ts, b.ts`);
  });

  // A refusal returns before any rider is added, and its result has no repoMapUsed even though the
  // one-shot map was requested.
  it('over the budget: refused with the plain token count and the grouped budget', async () => {
    const r = await buildSystemText({ ...base, mode: 'full', repoMapOnce: true }, deps({ postContext: async () => ({ over: true, tokens: 9000 }) }));
    expect(r).toEqual({
      refused: true,
      notices: [`Project slice is ~9000 tokens - over the ${(6000).toLocaleString()} budget, so this message was NOT sent. Switch context to current file, or shrink the project.`],
    });
  });

  it('slice error: notice, no context, the meter says so', async () => {
    // Unlike an oversized slice, an error reply doesn't stop the send: the text goes out without
    // project context and a notice tells the user.
    const r = await buildSystemText({ ...base, mode: 'signatures' }, deps({ postContext: async () => ({ error: 'disk gone' }) }));
    expect(r).toMatchObject({
      refused: false,
      system: 'SYS',
      notices: ['Project slice unavailable: disk gone - sending with no project context.'],
      meter: 'context: none (slice failed)',
    });
  });

  it('host unreachable at the slice: the build rejects', async () => {
    // The slice is awaited without a fallback, so its rejection reaches the caller. The empty
    // catch in buildSystemText handles only a side branch of that promise.
    await expect(buildSystemText({ ...base, mode: 'full' }, deps({ postContext: () => Promise.reject(new TypeError('Failed to fetch')) }))).rejects.toThrow('Failed to fetch');
  });

  it('riders in their fixed order: primer, recall, mentions, pins, selection, repo map', async () => {
    // 'gone.py' resolves with an error field instead of rejecting; such a pin must vanish from
    // both the text and the meter.
    const d = deps({ getFile: vi.fn(async (p: string) => (p === 'gone.py' ? { error: 'No such file' } : { content: 'C:' + p })) });
    const r = await buildSystemText(
      {
        ...base,
        include: false,
        message: 'see @b.py and @a.py',
        file: { path: 'src/a.py', text: '', selection: 'sel' },
        primer: 'PRIMER',
        recall: 'RECALL',
        recallLabel: 'fix it',
        pinned: ['p.py', 'gone.py'],
        repoMap: true,
      },
      d,
    );
    if (r.refused) throw new Error('refused');
    // Mentions follow their order in the message, b.py before a.py. Riders are attached although
    // include is false, since that box governs only the file or slice context.
    expect(r.system).toBe(
      'SYS' +
        "\n\nProject primer (KelvoPrimer starter bundle for this project, built in this IDE and verified by the tool's own check):\nPRIMER" +
        '\n\nProject memory (KelvoRecall selection for the task "fix it", exported by the tool itself under the context budget; token counts in it are the tool\'s estimates):\nRECALL' +
        '\nAttached file b.py:\n```\nC:b.py\n```' +
        '\nAttached file a.py:\n```\nC:a.py\n```' +
        '\nPinned file p.py:\n```\nC:p.py\n```' +
        '\nSelected code from src/a.py:\n```\nsel\n```' +
        '\n\nMAP',
    );
    // The primer and the recall are in the system text but are not named in the meter.
    expect(r.meter).toBe('attached: b.py, a.py, 📌 p.py, selection, repo map');
  });

  it.each([
    ['blank selection', { file: { path: 'a', text: '', selection: '  \n ' } }],
    ['selection switched off', { file: { path: 'a', text: '', selection: 'x' }, attachSelection: false }],
  ])('%s is not attached', async (_n, over) => {
    const r = await buildSystemText({ ...base, include: false, ...over }, deps());
    expect(r).toMatchObject({ system: 'SYS', meter: null });
  });

  // repoMapUsed reports that the map was wanted, not that it arrived, so it is true even when the
  // request failed.
  it('a failing file list or repo map is left out quietly', async () => {
    const d = deps({ getFiles: () => Promise.reject(new Error('down')), getRepoMap: () => Promise.reject(new Error('no map')) });
    const r = await buildSystemText({ ...base, include: false, message: '@a.py', repoMapOnce: true }, d);
    expect(r).toMatchObject({ refused: false, system: 'SYS', meter: null, repoMapUsed: true });
  });

  it('asks the host for the pieces side by side', async () => {
    let open = 0;
    let most = 0;
    // Counts the calls in flight and keeps the peak. The 20 ms delay holds each call open long
    // enough to overlap with the others.
    const slow = <T>(v: T) => {
      open++;
      most = Math.max(most, open);
      return new Promise<T>((r) => setTimeout(() => (open--, r(v)), 20));
    };
    const d = deps({
      postContext: () => slow({ tokens: 1, files: 0, text: '', originalTokens: 1 }),
      getFiles: () => slow({ files: [] }),
      getFile: (p) => slow({ content: p }),
      getRepoMap: () => slow('MAP'),
    });
    await buildSystemText({ ...base, mode: 'full', message: '@x', pinned: ['p1', 'p2'], repoMap: true }, d);
    expect(most).toBe(5);
  });
});
