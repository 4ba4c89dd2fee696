/*
 * Compares the chat exports with exact strings, because headings, rules and final line feeds are
 * part of the file format. One small question-and-answer chat serves most tests, and the all-chats
 * test passes rendered Markdown through the retitling step before joining it. The rest covers the
 * file name, the statistics line, the last answer and the settings preview, which are plain text
 * built from their arguments.
 */
import { describe, expect, it } from 'vitest';
import { allChatsExport, chatStatsText, chatToHtml, chatToMarkdown, chatToText, exportFileName, exportFormat, lastAnswerOf, systemPreview, titledMarkdown } from './transcript.js';

const QA = [
  { role: 'user' as const, content: 'Q' },
  { role: 'assistant' as const, content: 'A' },
];

describe('transcripts', () => {
  it('Markdown and plain text: title, blank line, turns between rules, final line feed', () => {
    expect(chatToMarkdown(QA)).toBe('# VovurIZO chat export\n\n**You:** Q\n\n---\n\n**Kelvo:** A\n');
    expect(chatToText(QA)).toBe('VovurIZO chat export\n\nYou: Q\n\n---\n\nKelvo: A\n');
  });

  it('a web page with the text escaped inside pre only', () => {
    // Both turns carry markup characters, so the escaping is seen for either role. "&" has to be
    // replaced first, or the "&" of a fresh "&lt;" would be escaped again.
    const html = chatToHtml([{ role: 'user', content: 'a & b' }, { role: 'assistant', content: '<script>x</script>' }]);
    expect(html).toContain('<h3>Kelvo</h3>\n<pre>&lt;script&gt;x&lt;/script&gt;</pre>\n');
    expect(html).toContain('<h3>You</h3>\n<pre>a &amp; b</pre>');
    expect(html).not.toContain('<script>');
    expect(html.startsWith('<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>VovurIZO chat export</title>\n<style>')).toBe(true);
    expect(html.endsWith('<h1>VovurIZO chat export</h1>\n<h3>You</h3>\n<pre>a &amp; b</pre>\n<h3>Kelvo</h3>\n<pre>&lt;script&gt;x&lt;/script&gt;</pre>\n</body>\n</html>\n')).toBe(true);
    for (const rule of ['background:#131519', 'color:#e6e6e6', 'max-width:760px', 'margin:24px auto', 'padding:0 16px', 'h3{color:#9a9fb0;margin:18px 0 4px}', 'white-space:pre-wrap', 'margin:0}']) expect(html).toContain(rule);
  });

  it('an unknown format is Markdown', () => {
    // The lookup accepts own keys of the format table only and falls back to Markdown, extension
    // and renderer together.
    expect(exportFormat('pdf').ext).toBe('md');
    expect(exportFormat('pdf').render(QA)).toBe(chatToMarkdown(QA));
    expect(exportFormat('html').ext).toBe('html');
  });

  it('names the file by the UTC time', () => {
    // Months count from 0 in `Date.UTC`, so 0 is January and prints as 01. Building the date in
    // UTC keeps the expected name the same in every time zone.
    expect(exportFileName(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), 'txt')).toBe('chat-export-2026-01-02-03-04-05.txt');
  });
});

describe('all chats', () => {
  it('heads each chat with its name and skips blank parts', () => {
    // "$&" in a replacement string would insert the matched heading; the name comes from a
    // replacer function, so it stays literal.
    const parts = [titledMarkdown(chatToMarkdown(QA), 'First'), '', titledMarkdown(chatToMarkdown(QA), 'Third $& one')];
    // Each part already ends in a line feed, so the joiner starts with just one more to leave a
    // blank line before the rule.
    expect(allChatsExport(parts)).toBe('# First\n\n**You:** Q\n\n---\n\n**Kelvo:** A\n\n---\n\n# Third $& one\n\n**You:** Q\n\n---\n\n**Kelvo:** A\n');
    expect(allChatsExport(['', ' '])).toBe('');
  });
});

describe('stats, last answer and preview', () => {
  it('counts messages, words and estimated tokens', () => {
    expect(chatStatsText([])).toBe('No messages yet.');
    // The contents are 9 and 19 characters long, 28 together, which gives 7 tokens; words are runs
    // of non-space, 2 + 3.
    expect(chatStatsText([{ role: 'user', content: 'two words' }, { role: 'assistant', content: ' three  more words\n' }])).toBe('2 messages · ~5 words · ~7 tok (estimates)');
    // The expected numbers are formatted with the machine's own locale, as the code does, so the
    // digit grouping matches anywhere.
    expect(chatStatsText([{ role: 'user', content: 'w '.repeat(4000) }])).toBe(`1 messages · ~${(4000).toLocaleString()} words · ~${(2000).toLocaleString()} tok (estimates)`);
  });

  it('finds the last answer', () => {
    // The scan runs from the end and passes over the unanswered question.
    expect(lastAnswerOf([...QA, { role: 'user', content: 'Q2' }])).toBe('A');
    expect(lastAnswerOf([{ role: 'user', content: 'Q' }])).toBe('');
  });

  it('previews the defaults and a style with custom instructions', () => {
    const base = { style: 'balanced', customInstr: '', temperature: 0.3, maxTokens: 1024, sliceBudget: 6000, historyTurns: 0 };
    expect(systemPreview(base)).toBe(
      'What Kelvo sees:\nStyle: balanced\nPersona: (none)\nCustom instructions: (none)\nSampling: temp 0.3 · max 1024 tok\nContext: slice budget 6000 chars · history window 0',
    );
    const p = systemPreview({ ...base, style: 'codeonly', customInstr: '  be brief  ' });
    // The persona text brings its own leading blank line, so nothing follows the label on its
    // line.
    expect(p).toContain('Persona: \n\nAnswer style: Answer with code only');
    expect(p).toContain('\nCustom instructions: be brief\n');
  });
});
