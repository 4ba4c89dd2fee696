/*
 * Runs the Tools set-up against a small page and follows the two side panels by their hidden
 * class. Claiming the results panel hides Tools, shows the new title and aborts the previous
 * claim's signal, so one feature at a time owns the shared body.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetCommands } from '../base/commands.js';
import { claimResults, hideTools } from '../base/panels.js';
import { initTools } from './tools.js';

// The markup is rebuilt before each test, so initTools must run inside the test to find these
// elements. Tools starts open and the results panel hidden.
beforeEach(() => {
  document.body.innerHTML = `
    <button id="toolsBtn"></button>
    <aside id="toolsPanel"><button id="toolsClose"></button></aside>
    <aside id="todoPanel" class="hidden"><h3 id="todoTitle"></h3><button id="todoClose"></button><div id="todoResults"></div></aside>`;
});

const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');

describe('the shared results panel', () => {
  it('shows a title over "Loading…", replaces the previous feature, and closes', () => {
    resetCommands();
    initTools();
    const first = claimResults('TODO / FIXME');
    expect(hidden('toolsPanel')).toBe(true);
    expect(hidden('todoPanel')).toBe(false);
    expect(first.body.textContent).toBe('Loading…');
    first.body.textContent = 'a.py:1 TODO';
    const second = claimResults('Project stats');
    // Both claims share one element, so the signal is what tells an earlier feature that its late
    // reply must not be drawn.
    expect(second.body).toBe(first.body);
    expect(document.getElementById('todoTitle')!.textContent).toBe('Project stats');
    expect(second.body.textContent).toBe('Loading…');
    expect(first.signal.aborted).toBe(true);
    expect(second.signal.aborted).toBe(false);
    document.getElementById('todoClose')!.click();
    expect(hidden('todoPanel')).toBe(true);
    // Closing ends the current claim as well, not just its display.
    expect(second.signal.aborted).toBe(true);
  });

  it('toggles the Tools panel from its button and hides it on ✕ or hideTools', () => {
    resetCommands();
    initTools();
    // Tools starts open in this markup; hiding it first makes the next click a toggle to visible.
    hideTools();
    expect(hidden('toolsPanel')).toBe(true);
    document.getElementById('toolsBtn')!.click();
    expect(hidden('toolsPanel')).toBe(false);
    document.getElementById('toolsClose')!.click();
    expect(hidden('toolsPanel')).toBe(true);
  });
});
