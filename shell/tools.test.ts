import { beforeEach, describe, expect, it } from 'vitest';
import { resetCommands } from '../base/commands.js';
import { hideTools, quarroPanel, quarroShowing } from '../base/panels.js';
import { initTools } from './tools.js';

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
    const first = quarroPanel('TODO / FIXME');
    expect(hidden('toolsPanel')).toBe(true);
    expect(hidden('todoPanel')).toBe(false);
    expect(first.textContent).toBe('Loading…');
    first.textContent = 'a.py:1 TODO';
    const second = quarroPanel('Project stats');
    expect(second).toBe(first);
    expect(document.getElementById('todoTitle')!.textContent).toBe('Project stats');
    expect(second.textContent).toBe('Loading…');
    expect(quarroShowing('TODO / FIXME')).toBe(false);
    expect(quarroShowing('Project stats')).toBe(true);
    document.getElementById('todoClose')!.click();
    expect(hidden('todoPanel')).toBe(true);
    expect(quarroShowing('Project stats')).toBe(false);
  });

  it('toggles the Tools panel from its button and hides it on ✕ or hideTools', () => {
    resetCommands();
    initTools();
    hideTools();
    expect(hidden('toolsPanel')).toBe(true);
    document.getElementById('toolsBtn')!.click();
    expect(hidden('toolsPanel')).toBe(false);
    document.getElementById('toolsClose')!.click();
    expect(hidden('toolsPanel')).toBe(true);
  });
});
