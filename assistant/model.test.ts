/*
 * Checks how a health reply becomes text and page state. The label and info-line tables call pure
 * functions, while the last group runs applyHealth against a small DOM and reads back the flag,
 * pill, Start button, info line and version. The flag lives in the module and outlasts a test, so
 * each of those tests applies a reply before reading it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyHealth, isModelUp, modelInfoLine, shortModelLabel, type HealthReply } from './model.js';

describe('shortModelLabel', () => {
  // The size is a number followed by b or B with no letter, digit or underscore after it. In
  // "model-3bit-70b" the "3b" runs into "i", so 70 wins. Without a size, 20 characters fit whole,
  // and a longer name keeps 19 plus the ellipsis.
  it.each([
    ['qwen2.5-coder-7b-instruct-q4_k_m.gguf', '7B · on-device'],
    ['Qwen2.5-Coder-1.5B-Instruct', '1.5B · on-device'],
    ['llama 13 B chat', '13B · on-device'],
    ['model-3bit-70b', '70B · on-device'],
    ['my-custom-local-model-final', 'my-custom-local-mod…'],
    ['exactly-twenty-chars', 'exactly-twenty-chars'],
    ['', 'model'],
    [undefined, 'model'],
    [42, 'model'],
  ])('%j → %s', (name, label) => expect(shortModelLabel(name)).toBe(label));
});

describe('modelInfoLine', () => {
  // A llama state with no note, such as "ready", adds nothing to the line.
  it.each([
    [{ modelName: 'm.gguf', model: 'loading', llama: 'ready' }, 'Model: m.gguf · status: loading'],
    [{ modelName: 'm.gguf', model: 'down', llama: 'missing' }, 'Model: m.gguf · status: down · llama.cpp is not downloaded yet - the editor works, the AI waits (Settings)'],
    [{ modelName: 'm.gguf', model: 'down', llama: 'downloading' }, 'Model: m.gguf · status: down · downloading llama.cpp…'],
    [{ modelName: 'm.gguf', model: 'error', llama: 'error' }, 'Model: m.gguf · status: error · llama.cpp download failed (Settings)'],
    [{}, 'Model: ? · status: ?'],
  ] as [HealthReply, string][])('%j', (h, line) => expect(modelInfoLine(h)).toBe(line));
});

describe('applyHealth', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<span id="modelPill" class="pill down">model: checking…</span><button id="startModelBtn" class="hidden"></button><div id="modelInfo"></div><span id="setVersion">…</span>';
  });
  const pill = () => document.getElementById('modelPill')!;

  it('shows an up model by its size with the full name as tooltip, and hides Start', () => {
    applyHealth({ model: 'up', modelName: 'qwen2.5-coder-7b-instruct-q4_k_m.gguf', version: '0.1.0' });
    expect(isModelUp()).toBe(true);
    expect([pill().textContent, pill().className, pill().title]).toEqual(['7B · on-device', 'pill up', 'qwen2.5-coder-7b-instruct-q4_k_m.gguf']);
    expect(document.getElementById('startModelBtn')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('setVersion')!.textContent).toBe('v0.1.0');
  });

  // The pill folds "loading" into down, while the info line keeps the exact word. This reply has
  // no version, so the placeholder must survive.
  it('shows any other word as down with Start visible, and a name as text only', () => {
    applyHealth({ model: 'loading', modelName: '<img src=x onerror=alert(1)>' });
    expect(isModelUp()).toBe(false);
    expect([pill().textContent, pill().className]).toEqual(['model: down', 'pill down']);
    expect(document.getElementById('startModelBtn')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('modelInfo')!.textContent).toBe('Model: <img src=x onerror=alert(1)> · status: loading');
    // An img element here would mean the name had been parsed as HTML.
    expect(document.querySelector('img')).toBeNull();
    expect(document.getElementById('setVersion')!.textContent).toBe('…');
  });
});
