/*
 * Checks the element helpers: look-up by id, and the making of elements and buttons with optional
 * text, class, title and id. Each case builds the nodes it needs, and only the look-up case writes
 * to the document's body.
 */
import { describe, expect, it, vi } from 'vitest';
import { button, byId, el } from './dom.js';

describe('dom helpers', () => {
  it('byId finds an element by id and answers null for a missing one', () => {
    document.body.innerHTML = '<p id="here">x</p>';
    expect(byId('here')?.textContent).toBe('x');
    expect(byId('gone')).toBeNull();
  });

  it.each([
    [undefined, undefined, '', ''],
    ['', '', '', ''],
    ['hi', 'row', 'hi', 'row'],
  ])('el(%j, %j) has text %j and class %j', (text, cls, wantText, wantCls) => {
    // A missing and an empty argument must end the same way, with neither text nor class set.
    const e = el('span', text, cls);
    expect(e.tagName).toBe('SPAN');
    expect(e.textContent).toBe(wantText);
    expect(e.className).toBe(wantCls);
  });

  it('button is a type="button" that hands itself to its click handler', () => {
    const onClick = vi.fn();
    const b = button('Go', onClick, { title: 'tip', cls: 'msgCopy', id: 'goBtn' });
    expect([b.type, b.textContent, b.title, b.className, b.id]).toEqual(['button', 'Go', 'tip', 'msgCopy', 'goBtn']);
    b.click();
    // The handler gets the button itself rather than the click event.
    expect(onClick).toHaveBeenCalledWith(b);
  });

  it('button without a handler or options is a plain button', () => {
    const b = button('Map');
    expect([b.type, b.title, b.className, b.id]).toEqual(['button', '', '', '']);
    b.click();
  });
});
