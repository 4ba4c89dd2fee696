/*
 * Runs claims on the shared results panel against bare elements and checks when a claim's signal
 * aborts and when it survives. The current claim is module state in panels.ts, so one left open by
 * a test lasts until the next claim releases it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { claimResults, closeResults, initResultsPanel, setResultsTitle } from './panels.js';

beforeEach(() => {
  document.body.innerHTML = `
    <aside id="toolsPanel"></aside>
    <aside id="todoPanel" class="hidden"><h3 id="todoTitle"></h3><button id="todoClose"></button><div id="todoResults"></div></aside>`;
  // Must follow the markup: the ✕ listener binds to the button that exists now, and each test
  // replaces it.
  initResultsPanel();
});

const panel = () => document.getElementById('todoPanel')!;
const title = () => document.getElementById('todoTitle')!.textContent;

describe('claimResults', () => {
  it('a second claim aborts the first, whatever the titles', () => {
    const first = claimResults('Tests');
    const again = claimResults('Tests');
    expect(first.signal.aborted).toBe(true);
    const other = claimResults('Repo map');
    expect(again.signal.aborted).toBe(true);
    expect([other.signal.aborted, title(), panel().classList.contains('hidden')]).toEqual([false, 'Repo map', false]);
  });

  it.each([
    ['its ✕', () => document.getElementById('todoClose')!.click()],
    ['closeResults', closeResults],
  ])('closing the panel by %s aborts the claim at once', (_how, close) => {
    const claim = claimResults('Bookmarks');
    close();
    // No wait is needed, because closeResults aborts the claim itself before it hides the panel.
    expect([claim.signal.aborted, panel().classList.contains('hidden')]).toEqual([true, true]);
  });

  it('hiding the panel some other way (a phone shows one panel at a time) aborts the claim too', async () => {
    const claim = claimResults('Bookmarks');
    panel().classList.add('hidden');
    // MutationObserver callbacks run after the current script yields; without this turn the signal
    // would still read as not aborted.
    await new Promise((r) => setTimeout(r, 0));
    expect(claim.signal.aborted).toBe(true);
  });

  it('a new title keeps the claim', () => {
    const claim = claimResults('References to x…');
    setResultsTitle('References: x (3)');
    expect([claim.signal.aborted, title()]).toEqual([false, 'References: x (3)']);
  });
});
