/*
 * Checks the diagram renderer from fence text to finished SVG, mostly by exact coordinates, so a
 * changed box size, gap or margin shows up here as changed numbers. Most cases go through `draw`,
 * which escapes the text before `renderMermaid` undoes that; cases about links, levels and
 * direction call `parseFlow` and `layoutFlow` directly. The last group covers texts that end as
 * their own source plus a note.
 */
import { describe, expect, it } from 'vitest';
import { layoutFlow, parseFlow, renderMermaid } from './mermaid.js';

const FALLBACK = '<p class="dim">(diagram preview supports flowchart and sequence subsets)</p>';
/**
 * Ampersands go first; replaced last, they would turn the '&lt;' just written into '&amp;lt;'.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/** A fence's text as the Markdown renderer hands it over: escaped. */
const draw = (lines: string[]) => renderMermaid(esc(lines.join('\n')));
/**
 * Gives width, height and the two viewBox sizes as numbers. A fallback result has no svg tag, so
 * the match is null and the test fails here.
 */
const size = (svg: string) => /<svg [^>]*width="(\d+)" height="(\d+)" viewBox="0 0 (\d+) (\d+)"/.exec(svg)!.slice(1).map(Number);
const all = (svg: string, re: RegExp) => [...svg.matchAll(re)].map((m) => m.slice(1));

describe('flowcharts', () => {
  it('draws left to right: box, diamond, circle, and a labelled arrow', () => {
    const svg = draw(['graph LR', 'A[Start] --> B{OK?}', 'B -->|yes| C((Done))']);
    // Three levels side by side: 2*16 + 3*168 + 2*44 = 624 wide, and one box with its margins, 46
    // + 32 = 78, high.
    expect(size(svg)).toEqual([624, 78, 624, 78]);
    expect(svg).toContain('<rect x="16" y="16" width="168" height="46" rx="5" class="mbox"/><text x="100" y="43" text-anchor="middle" class="mtext">Start</text>');
    expect(svg).toContain('<polygon points="312,16 396,39 312,62 228,39" class="mbox"/><text x="312" y="43" text-anchor="middle" class="mtext">OK?</text>');
    expect(svg).toContain('<ellipse cx="524" cy="39" rx="68" ry="23" class="mbox"/><text x="524" y="43" text-anchor="middle" class="mtext">Done</text>');
    expect(all(svg, /<line x1="(\d+)" y1="(\d+)" x2="(\d+)" y2="(\d+)" class="medge" marker-end="url\(#mArrow\)"\/>/g)).toEqual([
      ['184', '39', '228', '39'],
      ['396', '39', '440', '39'],
    ]);
    // Links come before nodes, so boxes cover line ends; the label sits 4 above the midpoint, unanchored.
    expect(svg.indexOf('<line')).toBeLessThan(svg.indexOf('<rect'));
    expect(svg).toContain('<text x="418" y="35" class="mlabel">yes</text>');
  });

  it('draws top to bottom with siblings side by side', () => {
    const svg = draw(['graph TD; A-->B; A-->C']);
    // Two siblings set the width, 32 + 2*168 + 44 = 412, and two levels the height, 32 + 2*46 + 54
    // = 178.
    expect(size(svg)).toEqual([412, 178, 412, 178]);
    expect(all(svg, /<rect x="(\d+)" y="(\d+)"/g)).toEqual([['16', '16'], ['16', '116'], ['228', '116']]);
    expect(all(svg, /<line x1="(\d+)" y1="(\d+)" x2="(\d+)" y2="(\d+)"/g)).toEqual([['100', '62', '100', '116'], ['100', '62', '312', '116']]);
  });

  it('frames every diagram with its marker and styles', () => {
    const svg = draw(['graph TD', 'A']);
    expect(svg).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="78" viewBox="0 0 200 78" class="mermaid-svg"><defs><marker id="mArrow" markerWidth="8" markerHeight="8" refX="7" refY="3" orient="auto"><path d="M0,0 L8,3 L0,6" fill="none" stroke="#7ee2a0" stroke-width="1.4"/></marker></defs>' +
        '<style>.mbox{fill:#171a21;stroke:#7ee2a0;stroke-width:1.4}.medge{stroke:#7ee2a0;stroke-width:1.4}.mtext{fill:#e6e8f0;font:13px monospace}.mlabel{fill:#9a9fb0;font:11px monospace}</style>' +
        '<rect x="16" y="16" width="168" height="46" rx="5" class="mbox"/><text x="100" y="43" text-anchor="middle" class="mtext">A</text></svg>',
    );
  });

  // Only the first arrow of a statement splits it, so in a chain both B and C are linked from A. A
  // label with nothing after it gives no link.
  it.each([
    ['A & B --> C', [['A', 'C'], ['B', 'C']]],
    ['A --> B --> C', [['A', 'B'], ['A', 'C']]],
    ['A -- text --> B', [['A', 'B']]],
    ['A --- B; A --x C; A --o D', [['A', 'B'], ['A', 'C'], ['A', 'D']]],
    ['A -->|only| ', []],
  ])('links %j', (stmt, want) => {
    expect(parseFlow(`graph TD\n${stmt}`).links.map((l) => [l.from, l.to])).toEqual(want);
  });

  // B starts round and ends as a box, because a later mention with a label replaces label and
  // shape; the bare C keeps 'sub'. Words after '%%' are read as nodes.
  it('reads labels, dashes, shapes and later mentions', () => {
    const { nodes, links } = parseFlow('graph TD\nA -.-> B(round)\nA -- x --> C[[sub]]\nB["quoted"]\nC\n%% two words\nsubgraph S\nend\nclassDef k fill:#f00');
    expect(links.map((l) => [l.dashed, l.label])).toEqual([[true, ''], [false, '']]);
    expect(nodes.map((n) => [n.id, n.label, n.shape])).toEqual([
      ['A', 'A', 'box'],
      ['B', 'quoted', 'box'],
      ['C', 'sub', 'box'],
      ['two', 'two', 'box'],
      ['words', 'words', 'box'],
    ]);
  });

  // Two nodes mean two rounds over both links: B 1, A 2, then B 3, A 4.
  it('pushes a cycle down once per node and takes an indented header as TD', () => {
    const { nodes, links } = parseFlow('graph LR\nA --> B\nB --> A');
    expect([...layoutFlow(nodes, links)].map(([id, p]) => [id, p.level])).toEqual([['A', 4], ['B', 3]]);
    expect(parseFlow('  graph LR\nA-->B').horizontal).toBe(false);
    expect(parseFlow('graph RL\nA-->B').horizontal).toBe(true);
  });

  // 30 characters become 25 and an ellipsis, while 26 still fit uncut. Double quotes are dropped
  // from a label before it is escaped.
  it('cuts long labels and escapes every text', () => {
    const svg = draw(['graph TD', `A[${'x'.repeat(30)}] -->|<b>| B[<i> & "q"]`]);
    expect(svg).toContain(`>${'x'.repeat(25)}…</text>`);
    expect(draw(['graph TD', `A[${'y'.repeat(26)}]`])).toContain(`>${'y'.repeat(26)}</text>`);
    expect(svg).toContain('class="mlabel">&lt;b&gt;</text>');
    expect(svg).toContain('class="mtext">&lt;i&gt; &amp; q</text>');
  });
});

describe('sequence diagrams', () => {
  it('draws lanes, lifelines and solid and dashed messages', () => {
    const svg = draw(['sequenceDiagram', 'participant A as Client', 'A->>B: hi', 'B-->>A: ok', 'Note over A: skipped', 'A->B']);
    // Two lanes give 32 + 2*150 + 60 = 392. Only the two messages with a colon count towards the
    // height, 56 + 2*36 + 30 = 158; the note and 'A->B' add nothing.
    expect(size(svg)).toEqual([392, 158, 392, 158]);
    expect(svg).toContain('.mlife{stroke:#3a3f4d;stroke-dasharray:4 4}');
    expect(all(svg, /class="mtext">([^<]*)</g)).toEqual([['Client'], ['B']]);
    expect(svg).toContain('<line x1="91" y1="44" x2="91" y2="150" class="mlife"/><rect x="16" y="8" width="150" height="36" rx="5" class="mbox"/>');
    expect(svg).toContain('<line x1="91" y1="56" x2="301" y2="56" class="medge" marker-end="url(#mArrow)"/><text x="196" y="51" text-anchor="middle" class="mlabel">hi</text>');
    expect(svg).toContain('<line x1="301" y1="92" x2="91" y2="92" class="medge" stroke-dasharray="5 4" marker-end="url(#mArrow)"/>');
  });

  it('draws a message to its own lane as a line of no length', () => {
    expect(draw(['sequenceDiagram', 'A -> A : self'])).toContain('<line x1="91" y1="56" x2="91" y2="56" class="medge"');
  });
});

describe('the fallback', () => {
  // Each row wraps its lines in a second array, so that they arrive as one argument. The first two
  // kinds are not drawn, the next two throw for want of nodes or lanes, and a bare 'graph' lacks
  // the space the header test asks for.
  it.each([
    [['pie', 'title a < b & c']],
    [['classDiagram', 'A <|-- B']],
    [['graph TD', '%%', ';;']],
    [['sequenceDiagram', 'Note: none']],
    [['graph']],
  ])('shows %j as typed, with the note', (lines) => {
    expect(draw(lines)).toBe(`<pre><code>${esc(lines.join('\n'))}\n</code></pre>${FALLBACK}`);
  });
});
