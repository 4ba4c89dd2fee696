import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../testing/host.js';

// The rename that publishes a write fails once: the host must answer an error and leave the old file whole.
const fault = vi.hoisted(() => ({ failNextRename: false, pipeLooksRegular: '' }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    // The first look at a path sees a regular file that a pipe then takes the place of.
    stat: async (p: string, ...rest: unknown[]) => (fault.pipeLooksRegular && p === fault.pipeLooksRegular ? real.stat(__filename) : real.stat(p, ...(rest as []))),
    rename: async (from: string, to: string) => {
      if (fault.failNextRename && to.endsWith('keep.txt')) {
        fault.failNextRename = false;
        throw Object.assign(new Error('simulated disk failure'), { code: 'EIO' });
      }
      return real.rename(from, to);
    },
  };
});

let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

describe('a save that fails half way', () => {
  it('answers an error, keeps the old content and leaves no temp file behind', async () => {
    host = await startTestHost({ files: { 'keep.txt': 'precious\n' } });
    fault.failNextRename = true;
    const res = await host.post('/api/file', { path: 'keep.txt', content: 'replacement\n' });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/keep\.txt could not be read or written \(EIO\)/);
    expect(readFileSync(host.abs('keep.txt'), 'utf8')).toBe('precious\n');
    expect(readdirSync(host.root)).toEqual(['keep.txt']);
    // The next save goes through.
    expect((await host.post('/api/file', { path: 'keep.txt', content: 'replacement\n' })).body.ok).toBe(true);
    expect(readFileSync(host.abs('keep.txt'), 'utf8')).toBe('replacement\n');
  });
});

describe('a read that finds a pipe where a file was', () => {
  it('refuses it at once instead of waiting on it', async () => {
    host = await startTestHost();
    execFileSync('mkfifo', [host.abs('swap.txt')]);
    fault.pipeLooksRegular = host.abs('swap.txt');
    try {
      const res = await host.get('/api/file?path=swap.txt');
      expect(res.body).toEqual({ error: 'swap.txt is not a regular file, so the editor cannot open it.' });
    } finally {
      fault.pipeLooksRegular = '';
    }
  });
});
