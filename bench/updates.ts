/*
 * Times three features through a test host: an outgoing request against the same request made
 * directly, a release download against command-line tools doing the same work, and a folder macro
 * run in a browser page. The first two report a ratio of host time to peer time, the third a plain
 * duration. Each bench starts the host and servers it needs and takes them down in a `finally`,
 * and each checks its outcome or fails on an error, so a broken run does not pass for a fast one.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { launchBrowser } from '../e2e/support/browser.js';
import { makeTarGz, sha256, startOrigin } from '../host/testing/download-origin.js';
import { startTestHost } from '../host/testing/host.js';
import { signedText } from '../host/update/routes.js';
import { alternate, median, ms, report } from './lib.js';

const run = promisify(execFile);

function getDirect(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for the request, so no direct call gains from a socket
    // kept by an earlier one.
    http
      .get(url, { agent: false }, (res) => {
        // A response nobody reads stays paused and `end` does not fire; the empty handler drains
        // it.
        res.on('data', () => {});
        res.on('end', () => resolve());
      })
      .on('error', reject);
  });
}

/** POST /api/http for a 100 KB loopback body against the same request made directly from here. */
export async function outgoingBench(n = 50): Promise<void> {
  const body = Buffer.alloc(100 * 1024, 'x');
  const server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(body));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const host = await startTestHost();
  try {
    const viaHost = async () => {
      const r = await host.post('/api/http', { method: 'GET', url });
      // The body is 102,400 bytes; a shortened reply would make the host look faster than it is.
      if (r.body.size !== body.length) throw new Error('the body did not arrive whole');
    };
    // The two medians come back in the order of the two functions: direct first, then through the
    // host.
    const [d, o] = await alternate(n, () => getDirect(url), viaHost, 5);
    report('/api/http, 100 KB loopback body (median of 50): host / direct', `${(o / d).toFixed(2)}× (${ms(o)} vs ${ms(d)}, +${ms(o - d)})`, '≤ 1.5× or < 2 ms added');
  } finally {
    await host.close();
    // `close` calls back once open connections are gone, so they are cut first; an idle kept-alive
    // one would hold the bench up.
    await new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r())));
  }
}

/** Download, verify and unpack of a 50 MB release against curl -o, sha256sum and tar -xzf on the same file. */
export async function releaseBench(sizeMB = 50): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-bench-rel-'));
  // Random bytes do not compress: the archive is as large as the release.
  const entries = Array.from({ length: 10 }, (_, i) => ({ name: `lib/part-${i}.bin`, body: randomBytes((sizeMB * 1024 * 1024) / 10) }));
  const archive = makeTarGz([{ name: 'host/' }, { name: 'host/start.mjs', body: 'process.exit(0)\n' }, { name: 'lib/' }, ...entries]);
  const digest = sha256(archive);
  const keys = generateKeyPairSync('ed25519');
  const keyFile = path.join(dir, 'key.pem');
  writeFileSync(keyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }));
  // The signature covers the text `signedText` makes of the version and digest, so both must equal
  // the feed's own fields, and the host gets the public half of the same pair in `keyFile`.
  // Version 9.0.0 lies above the 0.1.0 that each round's install root names as current.
  const origin = await startOrigin({
    '/feed/r.tar.gz': { body: archive },
    '/feed/latest.json': { body: Buffer.from(JSON.stringify({ version: '9.0.0', archive: 'r.tar.gz', size: archive.length, sha256: digest, signature: sign(null, Buffer.from(signedText('9.0.0', digest)), keys.privateKey).toString('base64') })) },
  });
  try {
    const tools: number[] = [];
    const ours: number[] = [];
    // New folders and a new host for each of the three rounds, so a release staged in one round
    // cannot shorten the next; the median is the middle round.
    for (let round = 0; round < 3; round++) {
      const out = path.join(dir, `curl-${round}`);
      mkdirSync(out);
      const t0 = performance.now();
      await run('curl', ['-s', '-o', path.join(out, 'r.tar.gz'), `${origin.url}/feed/r.tar.gz`]);
      await run('sha256sum', [path.join(out, 'r.tar.gz')]);
      await run('tar', ['-xzf', path.join(out, 'r.tar.gz'), '-C', out]);
      tools.push(performance.now() - t0);

      const root = path.join(dir, `root-${round}`);
      mkdirSync(path.join(root, 'versions', '0.1.0'), { recursive: true });
      writeFileSync(path.join(root, 'install.json'), JSON.stringify({ current: '0.1.0' }));
      const host = await startTestHost({ update: { feed: `${origin.url}/feed/`, keyFile, installRoot: root } });
      try {
        // The clock starts after the host is up, so its start is not counted.
        const t1 = performance.now();
        await host.post('/api/update/download', {});
        // The POST is not taken as the end of the work: the status is polled until a release is
        // staged. The 10 ms pause between polls can add about that much to the measured time.
        for (;;) {
          const s = (await host.get('/api/update/status')).body;
          if (s.staged) break;
          if (s.download?.state === 'error') throw new Error(s.download.error);
          await new Promise((r) => setTimeout(r, 10));
        }
        ours.push(performance.now() - t1);
      } finally {
        await host.close();
      }
    }
    report(`release download, verify and unpack, ${sizeMB} MB: host / curl + sha256sum + tar`, `${(median(ours) / median(tools)).toFixed(2)}× (${ms(median(ours))} vs ${ms(median(tools))})`, '≤ 1.5×');
  } finally {
    await origin.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A three-step folder macro over 200 files of 20 KB, from the press of Run to the log on screen. */
export async function macroBench(): Promise<void> {
  const files: Record<string, string> = {};
  const line = '\tconst value = 1;   \n';
  // The line is 21 characters, so 20,000 / 21 rounds up to 953 lines, or 20,013 bytes a file. Each
  // line has a word to replace, a tab and trailing blanks, which gives all three macro steps
  // something to change.
  for (let i = 0; i < 200; i++) files[`src/f${String(i).padStart(3, '0')}.ts`] = line.repeat(Math.ceil(20_000 / line.length));
  const host = await startTestHost({ files });
  const browser = await launchBrowser();
  try {
    const steps = [{ kind: 'replace', find: 'value', replace: 'amount', regex: false }, { kind: 'detab', width: 2 }, { kind: 'trim' }];
    const ctx = await browser.newContext();
    // Stringified twice: the inner call makes the stored JSON text, the outer one turns that text
    // into a string literal for the script. An init script runs before the page's own scripts, so
    // the macro exists when they read storage.
    await ctx.addInitScript(`localStorage.setItem('vovurizo-macros', ${JSON.stringify(JSON.stringify({ bench: steps }))});`);
    const page = await ctx.newPage();
    // With a listener attached, a dialog stays open until it is answered, and an open one would
    // block the page and the run.
    page.on('dialog', (d) => void d.accept());
    await page.goto(host.url);
    await page.waitForFunction(() => window.__kelvoBooted === true);
    await page.click('#toolsBtn');
    await page.click('#toolMacros');
    await page.waitForFunction(() => window.__kelvoRooms?.extensions === 'loaded');
    await page.selectOption('#macroScope', 'folder');
    await page.fill('#macroPrefix', 'src/');
    // The observer is in place before the click, so even a quick finish is seen. Log text that
    // does not begin with "Macro " leaves the clock running.
    const took = await page.evaluate(`(async () => {
      const log = document.getElementById('macroLog');
      const t0 = performance.now();
      const done = new Promise((resolve) => {
        const mo = new MutationObserver(() => { if (log.textContent.startsWith('Macro ')) { mo.disconnect(); resolve(performance.now()); } });
        mo.observe(log, { childList: true, characterData: true, subtree: true });
      });
      document.getElementById('macroRun').click();
      return (await done) - t0;
    })()`);
    const text = await page.locator('#macroLog').textContent();
    if (!text?.startsWith('Macro "bench": 200/200')) throw new Error(`the macro did not change every file: ${text?.split('\n')[0]}`);
    report('folder macro, 3 steps over 200 files of 20 KB: press to log', ms(took as number), '< 2000 ms');
  } finally {
    await browser.close();
    await host.close();
  }
}
