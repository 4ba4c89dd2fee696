// The verify pipeline beside the two endpoints it stands for, and one round of the fix loop in the page.
import { launchBrowser } from '../e2e/support/browser.js';
import { runProcess } from '../host/proc.js';
import { startTestHost } from '../host/testing/host.js';
import { startScriptedLlama } from '../host/testing/scripted-llama.js';
import { median, ms, report, timed } from './lib.js';

/**
 * Together with `TESTS_PER_FILE` this makes 40 tests. The report line below spells out 2,000 files
 * and 40 tests by hand, so a change here needs one there too.
 */
const TEST_FILES = 4;
const TESTS_PER_FILE = 10;

/** 2,000 files: small modules of three kinds and 4 pytest files of 10 tests each. */
function verifyFixture(): Record<string, string> {
  const files: Record<string, string> = {};
  // 1,996 sources plus the four test files make 2,000. The folder follows from `i % 20` and the
  // kind from `i % 3`: number 41 becomes `pkg1/m41.json`.
  const sources = 2000 - TEST_FILES;
  for (let i = 0; i < sources; i++) {
    const dir = `pkg${i % 20}`;
    if (i % 3 === 0) files[`${dir}/m${i}.py`] = `def f${i}(x):\n    return x + ${i}\n`;
    else if (i % 3 === 1) files[`${dir}/m${i}.ts`] = `export function f${i}(x: number): number {\n  return x + ${i};\n}\n`;
    else files[`${dir}/m${i}.json`] = `{"n": ${i}, "name": "m${i}"}\n`;
  }
  for (let t = 0; t < TEST_FILES; t++) {
    let text = '';
    // The sums are right by construction, such as `assert 3 + 1 == 4`, so the tests pass and the
    // time measured is that of a green run.
    for (let k = 0; k < TESTS_PER_FILE; k++) text += `def test_${t}_${k}():\n    assert ${k} + 1 == ${k + 1}\n\n\n`;
    files[`tests/test_${t}.py`] = text;
  }
  return files;
}

/** POST /api/verify/run against GET /api/check-all then POST /api/tests/run, and pytest -q directly. */
export async function verifyBench(runs = 5): Promise<void> {
  const host = await startTestHost({ files: verifyFixture() });
  try {
    // A reply can have status 200 and still carry an `error`, so both are looked at; otherwise a
    // quick failure would be timed as a good run.
    const ok = async (p: Promise<{ status: number; body: any }>) => {
      const r = await p;
      if (r.status !== 200 || r.body.error) throw new Error(JSON.stringify(r.body).slice(0, 300));
      return r.body;
    };
    // This call is left out of the timing and proves the work is real: 40 tests found and at least
    // 1,990 files checked, ten short of the full 2,000.
    const first = await ok(host.post('/api/verify/run', {}));
    if (first.tests.total !== TEST_FILES * TESTS_PER_FILE || first.checks.checked < 1990) throw new Error(`unexpected verify reply: ${JSON.stringify({ tests: first.tests, checked: first.checks.checked })}`);
    const verify = await timed(() => ok(host.post('/api/verify/run', {})), runs, 1);
    // The two requests run one after the other, so their times add up, as the comparison needs.
    const peer = await timed(async () => {
      await ok(host.get('/api/check-all'));
      await ok(host.post('/api/tests/run', {}));
    }, runs, 1);
    // Switching off the cache plugin keeps pytest from writing its cache folder into the workspace
    // that is being measured.
    const pytest = await timed(() => runProcess('python3', ['-m', 'pytest', '-q', '-p', 'no:cacheprovider', 'tests'], { cwd: host.root, timeoutMs: 120_000 }), runs, 1);
    // The percentage is signed: 1,050 ms against 1,000 ms prints 5.0 %, and a verify run quicker
    // than its peer prints a negative number.
    report(`POST /api/verify/run, 2,000 files, 40 tests (median of ${runs})`, ms(verify), `within 10 % of check-all + tests/run (${((verify / peer - 1) * 100).toFixed(1)} %)`);
    report('  GET /api/check-all, then POST /api/tests/run', ms(peer), 'the direct peer');
    report('  pytest -q on the same tests, directly', ms(pytest), 'for reference');
  } finally {
    await host.close();
  }
}

/**
 * With the minus sign `add(2, 3)` gives -1 and the test expecting 5 fails; `FIXED` makes it pass.
 */
const CALC = 'def add(a, b):\n    return a - b\n';
const FIXED = 'def add(a, b):\n    return a + b\n';

/** One fix-loop round with a model that answers at once (READ, WRITE, CHECK, DONE), less its two test runs. */
export async function fixRoundBench(runs = 5): Promise<void> {
  const llama = await startScriptedLlama();
  const host = await startTestHost({ files: { 'calc.py': CALC, 'test_calc.py': 'from calc import add\n\n\ndef test_add():\n    assert add(2, 3) == 5\n' }, model: { modelUrl: llama.url } });
  const browser = await launchBrowser();
  try {
    await host.post('/api/model/start');
    // Asks up to 100 times with 100 ms between, so the wait is about ten seconds plus the requests
    // themselves.
    for (let i = 0; i < 100 && (await host.get('/api/health')).body.model !== 'up'; i++) await new Promise((r) => setTimeout(r, 100));
    const ctx = await browser.newContext();
    await ctx.addInitScript(`localStorage.setItem('vovurizo-settings', ${JSON.stringify(JSON.stringify({ autocomplete: false }))});`);
    const page = await ctx.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await page.locator('#chatLog .msg').first().waitFor();
    const own: number[] = [];
    // Runs one round more than asked: with 5 it goes round six times and keeps five samples.
    for (let i = 0; i <= runs; i++) {
      // The round before left the repaired file behind, so the bug is put back to give the loop
      // something to fix.
      host.write({ 'calc.py': CALC });
      // Four scripted replies for the round's four model turns. `FIXED` ends in a newline, which
      // puts the closing fence on a line of its own.
      llama.queue(...['READ calc.py', `WRITE calc.py\n\`\`\`\n${FIXED}\`\`\``, 'CHECK', 'DONE fixed'].map((s) => ({ steps: [s] })));
      // Without this the sum of test-run durations below would include earlier rounds and too much
      // would be subtracted.
      await page.evaluate(() => performance.clearResourceTimings());
      const done = () => document.querySelectorAll('#chatLog .msg.kelvo').length;
      // Counted before the click, because the wait below ends when the number has grown past it.
      const before = await page.evaluate(done);
      await page.click('#toolsBtn');
      const start = await page.evaluate(() => performance.now());
      await page.click('#toolFix');
      // `before` is passed as an argument: the function runs in the page and cannot see variables
      // of this process.
      await page.waitForFunction((n) => document.querySelectorAll('#chatLog .msg.kelvo').length > n, before, { timeout: 60_000 });
      const end = await page.evaluate(() => performance.now());
      const testsMs = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('/api/tests/run'))
          .reduce((sum, e) => sum + e.duration, 0),
      );
      const last = await page.evaluate(() => [...document.querySelectorAll('#chatLog .msg.kelvo')].at(-1)?.textContent ?? '');
      if (!last.includes('All tests pass now')) throw new Error(`the round did not end green: ${last}`);
      // The first run warms the page's modules and the host's helpers.
      if (i > 0) own.push(end - start - testsMs);
    }
    report(`fix-loop round outside its two test runs (median of ${runs})`, ms(median(own)), '< 300 ms');
    await ctx.close();
  } finally {
    await browser.close();
    await host.close();
    await llama.close();
  }
}
