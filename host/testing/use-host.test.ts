/*
 * Checks how long a host from useTestHost lives: one per test by default, one for the whole
 * describe block with 'all'. The roots seen by earlier tests are kept for comparison.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTestHost } from './use-host.js';

describe('a host for each test', () => {
  const host = useTestHost({ files: { 'a.txt': 'one\n' } });
  let outside = '';
  // This runs while tests are being collected, before a host has started, so the error is kept for
  // the first test to check.
  try {
    void host.url;
  } catch (err) {
    outside = (err as Error).message;
  }
  const roots: string[] = [];

  it('is not there outside a test', () => {
    expect(outside).toMatch(/not running/);
  });

  it('is a running host on its workspace', async () => {
    roots.push(host.root);
    expect((await host.get('/api/file?path=a.txt')).body.content).toBe('one\n');
  });

  // Needs the root pushed by the test before it, so the two must run in order.
  it('is a fresh one in the next test, the last one closed with its folders removed', () => {
    roots.push(host.root);
    expect(roots[1]).not.toBe(roots[0]);
    expect(existsSync(roots[0])).toBe(false);
  });
});

describe('a host for all the tests', () => {
  const host = useTestHost(() => ({ files: { 'b.txt': 'two\n' } }), 'all');
  const roots: string[] = [];

  it.each([1, 2])('is the same host in test %i', () => {
    roots.push(host.root);
    expect(new Set(roots).size).toBe(1);
  });
});
