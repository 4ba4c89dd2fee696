/*
 * Builds a bare chat page, draws bubbles and answers into it, and compares the resulting elements
 * with expected rows. Bodies come from addMsg, renderRich fills them, and shape flattens their
 * children to strings. Settings and stored stars feed the output, so they are reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addMsg, renderRich } from './chatlog.js';
import { loadSettings } from '../base/settings.js';

/** The rendered body as rows: "prose:…", "code:…", "insert", and the button row's labels. */
function shape(body: HTMLElement): string[] {
  return [...body.children].map((c) =>
    c.tagName === 'PRE' ? `code:${c.textContent}` : c.classList.contains('msgActions') ? `buttons:${[...c.children].map((b) => b.textContent).join('|')}` : c.tagName === 'BUTTON' ? 'insert' : `prose:${c.textContent}`,
  );
}

/**
 * Labels for an answer that is not starred; when closed code blocks are found, a Code button
 * follows these five.
 */
const ROW = '⧉ Copy|💾 Save|🔊 Speak|⤵ Insert|☆ Star';

beforeEach(() => {
  // addMsg appends to chatLog without checking that it exists, so this element must be there
  // first.
  document.body.innerHTML = '<div id="chatLog"></div><button id="jumpLatest" class="hidden"></button>';
  localStorage.clear();
  loadSettings(null);
});

describe('renderRich', () => {
  // An unclosed fence still shows as a code block with its insert button, but adds no Code count.
  // White space alone leaves the body empty, without a button row.
  it.each([
    ['Intro\n```py\nprint(1)\n```\nDone', ['prose:Intro\n', 'code:print(1)', 'insert', 'prose:\nDone', `buttons:${ROW}|</> Code (1)`]],
    ['See:\n```js\nlet a\n', ['prose:See:\n', 'code:let a', 'insert', `buttons:${ROW}`]],
    ['```word```', ['code:', 'insert', `buttons:${ROW}`]],
    ['  \n\t', []],
    ['plain <b>bold</b> & <img src=x onerror=alert(1)>', ['prose:plain <b>bold</b> & <img src=x onerror=alert(1)>', `buttons:${ROW}`]],
    ['a\n```\n1\n```\nb\n```\n2\n```', ['prose:a\n', 'code:1', 'insert', 'prose:\nb\n', 'code:2', 'insert', `buttons:${ROW}|</> Code (2)`]],
  ])('%j', (text, rows) => {
    const body = addMsg('KELVO', '');
    renderRich(body, text);
    expect(shape(body)).toEqual(rows);
    expect(body.querySelector('img, b, script')).toBeNull();
  });

  it('marks a starred answer and replaces what was in the body', () => {
    // Stored before rendering, because the star label is worked out while the row is built.
    localStorage.setItem('vovurizo-starred-answers', JSON.stringify([{ ts: 1, text: 'kept answer' }]));
    const body = addMsg('KELVO', 'streamed so far…');
    renderRich(body, 'kept answer');
    expect(shape(body)).toEqual(['prose:kept answer', 'buttons:⧉ Copy|💾 Save|🔊 Speak|⤵ Insert|★ Starred']);
  });
});

describe('addMsg', () => {
  it('builds label then plain-text body, with a stamp only when asked and timestamps are on', () => {
    // Made before timestamps are turned on, so asking for a stamp has no effect here.
    const a = addMsg('YOU', '<i>x</i>', true);
    loadSettings('{"timestamps":true}');
    const b = addMsg('SYSTEM', 'note');
    const c = addMsg('KELVO', 'answer', true);
    const rows = [...document.querySelectorAll('#chatLog .msg')].map((m) => [m.className, m.children[0].className, m.children[0].textContent, m.children[1].textContent]);
    expect(rows[0]).toEqual(['msg you', 'who', 'YOU', '<i>x</i>']);
    expect(rows[1]).toEqual(['msg system', 'who', 'SYSTEM', 'note']);
    expect(rows[2][2]).toMatch(/^KELVO · \d\d:\d\d$/);
    expect([a, b, c].map((e) => e.className)).toEqual(['body', 'body', 'body']);
    expect(document.querySelector('#chatLog i')).toBeNull();
  });
});
