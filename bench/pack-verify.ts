// packVerify of the largest shipped pack in Chromium (median of 20), beside the same browser's native Ed25519
// verify of the same signed text. Ours is BigInt arithmetic, so the ratio has no target.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser.js';
import { median, ms, report } from './lib.js';

const ROOT = path.join(import.meta.dirname, '..');
const RUNS = 20;

/** The page's check as one script that sets `PackCheck` on the window. */
async function checkScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    build: { write: false, target: 'es2022', minify: false, lib: { entry: path.join(ROOT, 'bench', 'pack-check', 'entry.ts'), formats: ['iife'], name: 'PackCheck' } },
  });
  const first = Array.isArray(out) ? out[0] : out;
  return (first as { output: { code?: string }[] }).output[0].code!;
}

function largestPack(): { name: string; text: string } {
  const dir = path.join(ROOT, 'www', 'packs');
  const name = readdirSync(dir)
    .filter((n) => n.endsWith('.kelvopack.json'))
    .sort((a, b) => statSync(path.join(dir, b)).size - statSync(path.join(dir, a)).size)[0];
  return { name, text: readFileSync(path.join(dir, name), 'utf8') };
}

// A string, not a function: the bench runs through a transpiler whose helpers do not exist in the page.
const TIMES = (packText: string, runs: number) => `(async () => {
  const pack = JSON.parse(${JSON.stringify(packText)});
  const { packVerify, packCanonical, sha256hex, QUARRO_PUBKEY } = window.PackCheck;
  const ours = [];
  for (let i = 0; i < ${runs}; i++) {
    const t0 = performance.now();
    const refusal = await packVerify(pack);
    ours.push(performance.now() - t0);
    if (refusal !== null) throw new Error('the shipped pack did not verify: ' + refusal);
  }
  const hex = (h) => Uint8Array.from(h.match(/../g), (b) => parseInt(b, 16));
  const data = new TextEncoder().encode(await packCanonical(pack, sha256hex));
  const key = await crypto.subtle.importKey('raw', hex(QUARRO_PUBKEY), { name: 'Ed25519' }, false, ['verify']);
  const native = [];
  for (let i = 0; i < ${runs}; i++) {
    const t0 = performance.now();
    const ok = await crypto.subtle.verify('Ed25519', key, hex(pack.signature), data);
    native.push(performance.now() - t0);
    if (!ok) throw new Error('the native check refused the shipped pack');
  }
  return { ours, native };
})()`;

export async function packVerifyBench(): Promise<void> {
  const script = await checkScript();
  const pack = largestPack();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // A loopback address is a secure context, where the page's digest service exists; the request never leaves.
    await page.route('http://127.0.0.1:9/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><title>pack check</title>' }));
    await page.goto('http://127.0.0.1:9/');
    await page.addScriptTag({ content: script });
    const { ours, native } = (await page.evaluate(TIMES(pack.text, RUNS))) as { ours: number[]; native: number[] };
    report(`packVerify, ${pack.name} (median of ${RUNS})`, ms(median(ours)), '< 100 ms');
    report(`  native crypto.subtle.verify Ed25519, same text`, ms(median(native)), 'none (the peer)');
  } finally {
    await browser.close();
  }
}
