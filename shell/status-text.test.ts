/*
 * Checks the texts of the health dot and the information rows against literal replies, then the
 * clearing of stored histories. The text builders are plain functions of a reply, so each case
 * compares one returned string without a page or a host. The clearing case passes its own small
 * store, which can be told to throw when chosen keys are read, and looks at both the returned
 * count and what is left.
 */
import { describe, expect, it } from 'vitest';
import { buildRowText, clearHistoryKeys, ecoText, fileCountText, healthTip, mcpText, pairText, UNAVAILABLE } from './status-text.js';

describe('information row texts', () => {
  it('ecosystem bundle: generation, tools and whole kilobytes; no generation or no reply is unavailable', () => {
    // 5720 bytes are about 5.59 KB, which rounds to 6.
    expect(ecoText({ generation: 3, tools: 12, bytes: 5 * 1024 + 600 })).toBe('generation 3 · 12 tools · 6 KB of code');
    // Generation 0 is a present value, so the row is still built; absent bytes read as 0 KB.
    expect(ecoText({ generation: 0, tools: 0 })).toBe('generation 0 · 0 tools · 0 KB of code');
    expect(ecoText({ note: 'off on this build' })).toBe(UNAVAILABLE);
    expect(ecoText(null)).toBe(UNAVAILABLE);
  });

  // 150 s is 2.5 minutes and rounds to 3m, 29 s rounds to 0m, and a session without idle_s gets no
  // idle part. A reply without sessions means none live, while null means the request failed.
  it.each([
    [{ sessions: [{ server: 'fs', calls: 1, idle_s: 150 }] }, 'fs (1 call, idle 3m)'],
    [{ sessions: [{ server: 'fs', calls: 0 }, { server: 'git', calls: 2, idle_s: 29 }] }, 'fs (0 calls), git (2 calls, idle 0m)'],
    [{ sessions: [] }, 'none live'],
    [{}, 'none live'],
    [null, UNAVAILABLE],
  ])('MCP sessions %j → %s', (reply, text) => {
    expect(mcpText(reply)).toBe(text);
  });

  it('paired devices: role until the local time; none; unavailable', () => {
    // A formatter of its own keeps the expected text independent of the machine's locale and time
    // zone.
    const at = (s: number) => `t${s}`;
    expect(pairText({ devices: [{ role: 'editor', expires: 10 }, { role: 'viewer', expires: 20 }] }, at)).toBe('editor until t10, viewer until t20');
    expect(pairText({ devices: [] }, at)).toBe('none paired');
    expect(pairText(null, at)).toBe(UNAVAILABLE);
  });

  it('this build: absent fields are "?", the model name only when present, files counted without folders', () => {
    expect(buildRowText({ version: '0.1.0', workspace: '/w', model: 'up', modelName: 'tiny.gguf' })).toBe('VovurIZO 0.1.0 · workspace /w · model up (tiny.gguf)');
    expect(buildRowText({})).toBe('VovurIZO ? · workspace ? · model ?');
    expect(fileCountText([{ path: 'a', type: 'file' }, { path: 'd', type: 'dir' }, { path: 'd/b', type: 'file' }])).toBe(' · 2 file(s)');
  });

  it('health tooltip: "?" for a missing version, empty for a missing workspace', () => {
    expect(healthTip({ version: '1.2.3', workspace: '/w' })).toBe('Server up: VovurIZO 1.2.3 · /w');
    expect(healthTip({})).toBe('Server up: VovurIZO ? · ');
  });
});

describe('clearing the on-device histories', () => {
  const store = (values: Record<string, string>, broken: string[] = []) => ({
    values,
    getItem: (k: string) => {
      if (broken.includes(k)) throw new Error('blocked');
      return k in values ? values[k] : null;
    },
    removeItem: (k: string) => {
      delete values[k];
    },
  });

  it('counts only the keys that held a value, removes them, and skips a key whose storage fails', () => {
    expect(clearHistoryKeys(store({}))).toBe(0);
    // Two keys count: the terminal history throws on reading and so stays, the settings key is no
    // history key, and '[]' is still a held value.
    const s = store({ 'vovurizo.ecoRuns': '[]', 'vovurizo.termHistory': '["ls"]', 'vovurizo-recent-files': '[]', 'vovurizo-settings': '{}' }, ['vovurizo.termHistory']);
    expect(clearHistoryKeys(s)).toBe(2);
    expect(Object.keys(s.values).sort()).toEqual(['vovurizo-settings', 'vovurizo.termHistory']);
  });
});
