import { launchBrowser } from '../e2e/support/browser.js';
import { bundlePageModules } from '../e2e/support/bundle.js';
import { startTestHost } from '../host/testing/host.js';
import { median, ms, report } from './lib.js';

const FILES = 20;

/**
 * A run's end with 20 staged files, in the real page against the real host: from the moment its step loop is over
 * (the wrap-up called with the run as the loop leaves it) to the review drawn with every file, the records posted
 * on the way. The run's modules are loaded beside the page, so the run needs no model.
 */
export async function agentWrapup(runs = 20): Promise<void> {
  const files: Record<string, string> = {};
  for (let i = 0; i < FILES; i++) files[`src/f${i}.py`] = `def f${i}():\n    return ${i}\n`.repeat(40);
  const host = await startTestHost({ files });
  const browser = await launchBrowser();
  try {
    const bundle = await bundlePageModules(`
          import { finishRun } from './agent/wrapup.ts';
          import { newAgentRun } from './agent/run-state.ts';
          import { rejectStagedReview } from './agent/staged-review.ts';
          import { initRunPost } from './tasks/run-post.ts';
          import { refreshWsLabel } from './editor/workspace.ts';
          initRunPost();
          window.__wrapupBench = { finishRun, newAgentRun, rejectStagedReview, refreshWsLabel };`);
    const ctx = await browser.newContext({ bypassCSP: true });
    await ctx.addInitScript(`localStorage.setItem('vovurizo-settings', ${JSON.stringify(JSON.stringify({ autocomplete: false }))});`);
    const page = await ctx.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await page.addScriptTag({ content: bundle });
    await page.evaluate(() => (window as any).__wrapupBench.refreshWsLabel());
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = await page.evaluate(
        async ({ files, i }) => {
          const b = (window as any).__wrapupBench;
          const run = b.newAgentRun(`wrap up ${i}`, {});
          for (const [p, text] of Object.entries(files as Record<string, string>)) {
            run.staged.set(p, text + `# changed ${i}\n`);
            run.runOriginals[p] = text;
            run.trail.push({ step: run.trail.length + 1, type: 'write', target: p });
          }
          run.trail.push({ step: run.trail.length + 1, type: 'done', target: '' });
          run.outcome = 'done';
          run.summary = 'changed every file';
          const t0 = performance.now();
          await b.finishRun(run);
          const drawn = document.querySelector('#todoResults')?.textContent ?? '';
          const t1 = performance.now();
          if (!drawn.includes(`✓ Apply approved (${Object.keys(files).length} of ${Object.keys(files).length} file(s))`)) throw new Error('the review was not drawn');
          b.rejectStagedReview();
          return t1 - t0;
        },
        { files, i },
      );
      times.push(t);
    }
    report(`run end to review shown, ${FILES} staged files (median of ${runs})`, ms(median(times)), '< 200 ms');
    await ctx.close();
  } finally {
    await browser.close();
    await host.close();
  }
}
