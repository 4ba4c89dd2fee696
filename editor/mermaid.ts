// The app's own diagram renderer: flowchart and sequence-diagram subsets of the Mermaid languages, drawn as inline
// SVG that carries its own styles, so it looks the same in the preview and in an exported docs site.
import { escHtml } from './html-text.js';

const FALLBACK_NOTE = '<p class="dim">(diagram preview supports flowchart and sequence subsets)</p>';

const STROKE = '#7ee2a0';
const BASE_STYLE =
  `.mbox{fill:#171a21;stroke:${STROKE};stroke-width:1.4}.medge{stroke:${STROKE};stroke-width:1.4}` +
  '.mtext{fill:#e6e8f0;font:13px monospace}.mlabel{fill:#9a9fb0;font:11px monospace}';
const LIFE_STYLE = '.mlife{stroke:#3a3f4d;stroke-dasharray:4 4}';

/**
 * Wraps finished markup: `body` goes in as it is, so its texts must be escaped already. The marker
 * id has to match the one `edge` refers to, or lines lose their arrowheads.
 */
function svgFrame(w: number, h: number, style: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" class="mermaid-svg">` +
    `<defs><marker id="mArrow" markerWidth="8" markerHeight="8" refX="7" refY="3" orient="auto">` +
    `<path d="M0,0 L8,3 L0,6" fill="none" stroke="${STROKE}" stroke-width="1.4"/></marker></defs>` +
    `<style>${style}</style>${body}</svg>`
  );
}

/**
 * Every line gets the same arrowhead, whichever token it was read from; only the dashes differ.
 */
const edge = (x1: number, y1: number, x2: number, y2: number, dashed: boolean) =>
  `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" class="medge"${dashed ? ' stroke-dasharray="5 4"' : ''} marker-end="url(#mArrow)"/>`;

/**
 * Labels are escaped here and nowhere earlier, so callers pass them raw; escaping them before
 * would show entities as text. `y` is the baseline, not the middle of the letters.
 */
const text = (x: number, y: number, cls: string, body: string, anchored = true) =>
  `<text x="${x}" y="${y}"${anchored ? ' text-anchor="middle"' : ''} class="${cls}">${escHtml(body)}</text>`;

// ---- flowcharts ----

export type Shape = 'box' | 'round' | 'diamond' | 'circle';
export interface FlowNode {
  id: string;
  label: string;
  shape: Shape;
}
/**
 * Both ends are ids that `parseFlow` has also put among the nodes, which the layout and drawing
 * rely on when they look them up without a check. `label` is "" when there is none.
 */
export interface FlowLink {
  from: string;
  to: string;
  label: string;
  dashed: boolean;
}

const LINK_TOKENS = ['-.->', '-->', '---', '--x', '--o'];
/**
 * Compared with the whole first word of a statement: 'end' is skipped, but 'endpoint --> A' is
 * read as a link.
 */
const SKIPPED_WORDS = new Set(['subgraph', 'end', 'classDef', 'class', 'style', 'linkStyle']);
// An id, then at most one shape right after it; '[[t]]' before '[t]' and '((t))' before '(t)'.
const NODE_RE = /([A-Za-z0-9_]+)(?:\[\[([^\]]*)\]\]|\[([^\]]*)\]|\(\(([^)]*)\)\)|\(([^)]*)\)|\{([^}]*)\})?/g;
/**
 * Indexed by the shape groups of NODE_RE, so the two must keep the same order. For 'C((Done))' the
 * third shape group matches, `g` is 2, and SHAPES[3] gives 'circle'.
 */
const SHAPES: readonly (Shape | null)[] = [null, 'box', 'box', 'circle', 'round', 'diamond'];

const BOX_W = 168;
const BOX_H = 46;
/**
 * Box plus gap, from one left edge to the next. The gaps 44 and 54 are written out again in the
 * size sums of `mermaidFlow` and must change together with these.
 */
const STEP_X = BOX_W + 44;
const STEP_Y = BOX_H + 54;
const MARGIN = 16;

/** The nodes and links of a flowchart text, in reading order. */
export function parseFlow(src: string): { nodes: FlowNode[]; links: FlowLink[]; horizontal: boolean } {
  // Only a header at the very first character of its line sets the direction.
  const dir = src.split('\n').map((l) => /^(?:graph|flowchart)\s+(TD|TB|LR|RL|BT)/.exec(l)).find((m) => m !== null)?.[1] ?? 'TD';
  // Insertion order is reading order, and it later decides the place of a node within its level.
  const nodes = new Map<string, FlowNode>();
  const links: FlowLink[] = [];

  // Registers each node named in a piece of text and returns the ids, so that one side of a link
  // can hold several, as in 'A & B'.
  const name = (side: string): string[] => {
    const ids: string[] = [];
    for (const m of side.replace(/"([^"]*)"/g, '$1').matchAll(NODE_RE)) {
      const id = m[1];
      // An empty label such as 'A[]' matches as "", not undefined, so it still counts as a shape;
      // its label then falls back to the id.
      const g = m.slice(2).findIndex((t) => t !== undefined);
      const shape = g >= 0 ? SHAPES[g + 1] : null;
      const label = g >= 0 ? m[g + 2] : '';
      const known = nodes.get(id);
      if (!known) nodes.set(id, { id, label: label || id, shape: shape ?? 'box' });
      else if (label) {
        known.label = label;
        if (shape) known.shape = shape;
      }
      ids.push(id);
    }
    return ids;
  };

  for (const raw of src.split(/;|\n/)) {
    const stmt = raw.trim();
    if (stmt === '' || /^(?:graph|flowchart)\s/.test(stmt) || SKIPPED_WORDS.has(stmt.split(/\s+/)[0])) continue;
    let at = -1;
    let token = '';
    // Looks for the leftmost token, whatever its place in the list. The rest of the statement is
    // not searched again: 'A --> B --> C' links A to B and A to C.
    for (let i = 0; i < stmt.length && at < 0; i++) {
      const t = LINK_TOKENS.find((tok) => stmt.startsWith(tok, i));
      if (t) [at, token] = [i, t];
    }
    if (at >= 0) {
      let rest = stmt.slice(at + token.length).trimStart();
      let label = '';
      const lab = /^\|([^|]*)\|/.exec(rest);
      if (lab) {
        label = lab[1];
        rest = rest.slice(lab[0].length);
      }
      const right = rest.trim();
      // With a '|' the statement ends here even if nothing follows: reading 'A -->|only|' as plain
      // names below would make a node of the label.
      if (right !== '' || stmt.includes('|')) {
        // Cuts the text of 'A -- text --> B' off the left side, where 'text' would otherwise
        // become a node. It is not kept as a label.
        const froms = name(stmt.slice(0, at).trim().replace(/--[^-]*$/, ''));
        const tos = name(right);
        for (const from of froms) for (const to of tos) links.push({ from, to, label, dashed: token === '-.->' });
        continue;
      }
    }
    name(stmt);
  }
  return { nodes: [...nodes.values()], links, horizontal: dir === 'LR' || dir === 'RL' };
}

/** Levels by longest path (cycles pushed down once per node), then the place of each node within its level. */
export function layoutFlow(nodes: readonly FlowNode[], links: readonly FlowLink[]): Map<string, { level: number; index: number }> {
  const level = new Map(nodes.map((n) => [n.id, 0]));
  // The longest path without a cycle has one link fewer than there are nodes, so this many rounds
  // settle it in any link order. The fixed count also ends the work on a cycle, where levels would
  // rise for ever.
  for (let round = 0; round < nodes.length; round++) {
    for (const l of links) level.set(l.to, Math.max(level.get(l.to)!, level.get(l.from)! + 1));
  }
  const counts = new Map<number, number>();
  const place = new Map<string, { level: number; index: number }>();
  for (const n of nodes) {
    const lv = level.get(n.id)!;
    const index = counts.get(lv) ?? 0;
    counts.set(lv, index + 1);
    place.set(n.id, { level: lv, index });
  }
  return place;
}

/**
 * A label of 27 characters or more comes out as exactly 26, the ellipsis included.
 */
const cut = (label: string) => (label.length > 26 ? label.slice(0, 25) + '…' : label);

function nodeSvg(n: FlowNode, x: number, y: number): string {
  const cx = x + BOX_W / 2;
  const cy = y + BOX_H / 2;
  let shape: string;
  if (n.shape === 'diamond') shape = `<polygon points="${cx},${y} ${x + BOX_W},${cy} ${cx},${y + BOX_H} ${x},${cy}" class="mbox"/>`;
  else if (n.shape === 'circle') shape = `<ellipse cx="${cx}" cy="${cy}" rx="68" ry="23" class="mbox"/>`;
  else shape = `<rect x="${x}" y="${y}" width="${BOX_W}" height="${BOX_H}" rx="${n.shape === 'round' ? 20 : 5}" class="mbox"/>`;
  return shape + text(cx, cy + 4, 'mtext', cut(n.label));
}

/** A flowchart as SVG; throws "no nodes" when the text names none. */
export function mermaidFlow(src: string): string {
  // The check for nodes must come before the sizes: with no level at all, `Math.max` below would
  // give -Infinity.
  const { nodes, links, horizontal } = parseFlow(src);
  if (nodes.length === 0) throw new Error('no nodes');
  const place = layoutFlow(nodes, links);
  const at = new Map<string, { x: number; y: number }>();
  let maxLevel = 0;
  const perLevel = new Map<number, number>();
  for (const [id, p] of place) {
    maxLevel = Math.max(maxLevel, p.level);
    perLevel.set(p.level, (perLevel.get(p.level) ?? 0) + 1);
    // Levels run across in a horizontal chart and down in a vertical one; the index within the
    // level takes the other axis.
    const [a, b] = horizontal ? [p.level, p.index] : [p.index, p.level];
    at.set(id, { x: MARGIN + a * STEP_X, y: MARGIN + b * STEP_Y });
  }
  const most = Math.max(...perLevel.values());
  // Counts levels from 0 even if some are empty: two nodes in a cycle sit on levels 3 and 4, and
  // the drawing still has room for five.
  const [across, down] = horizontal ? [maxLevel + 1, most] : [most, maxLevel + 1];
  const w = 2 * MARGIN + across * BOX_W + (across - 1) * 44;
  const h = 2 * MARGIN + down * BOX_H + (down - 1) * 54;
  let body = '';
  for (const l of links) {
    const a = at.get(l.from)!;
    const b = at.get(l.to)!;
    // Lines leave the right side and enter the left one, or leave the bottom and enter the top.
    const [x1, y1, x2, y2] = horizontal ? [a.x + BOX_W, a.y + BOX_H / 2, b.x, b.y + BOX_H / 2] : [a.x + BOX_W / 2, a.y + BOX_H, b.x + BOX_W / 2, b.y];
    body += edge(x1, y1, x2, y2, l.dashed);
    if (l.label) {
      const [mx, my] = [(x1 + x2) / 2, (y1 + y2) / 2];
      body += horizontal ? text(mx, my - 4, 'mlabel', l.label, false) : text(mx + 5, my, 'mlabel', l.label, false);
    }
  }
  for (const n of nodes) body += nodeSvg(n, at.get(n.id)!.x, at.get(n.id)!.y);
  return svgFrame(w, h, BASE_STYLE, body);
}

// ---- sequence diagrams ----

/** A sequence diagram as SVG; throws "no actors" when the text declares no lane. */
export function mermaidSequence(src: string): string {
  const lanes = new Map<string, string>();
  const messages: { from: string; to: string; text: string; dashed: boolean }[] = [];
  // Adds a lane under its own id at first sight, and leaves the title of a known lane alone.
  const lane = (id: string) => {
    if (!lanes.has(id)) lanes.set(id, id);
  };
  for (const raw of src.split('\n')) {
    const line = raw.trim();
    const p = /^participant\s+([A-Za-z0-9_]+)(?:\s+as\s+(.+))?/.exec(line);
    if (p) {
      lane(p[1]);
      // A title may come after messages that already use the lane: setting an existing key keeps
      // its place, so the lanes do not move.
      if (p[2] !== undefined) lanes.set(p[1], p[2]);
      continue;
    }
    // The colon is required, though the text after it may be empty. Lines that do not fit, such as
    // notes, are passed over.
    const m = /^([A-Za-z0-9_]+)\s*(-->>|->>|-->|->)\s*([A-Za-z0-9_]+)\s*:\s*(.*)$/.exec(line);
    if (!m) continue;
    lane(m[1]);
    lane(m[3]);
    messages.push({ from: m[1], to: m[3], text: m[4], dashed: m[2].startsWith('--') });
  }
  if (lanes.size === 0) throw new Error('no actors');
  const ids = [...lanes.keys()];
  const n = ids.length;
  const w = 32 + n * 150 + (n - 1) * 60;
  const h = 56 + messages.length * 36 + 30;
  // The middle of a lane: 150 of box and 60 of gap make the step of 210, so the first two lie at
  // 91 and 301.
  const xOf = (id: string) => 16 + ids.indexOf(id) * 210 + 75;
  let body = '';
  for (const id of ids) {
    const x = xOf(id);
    body += `<line x1="${x}" y1="44" x2="${x}" y2="${h - 8}" class="mlife"/>`;
    body += `<rect x="${x - 75}" y="8" width="150" height="36" rx="5" class="mbox"/>`;
    body += text(x, 30, 'mtext', lanes.get(id)!);
  }
  messages.forEach((msg, j) => {
    const y = 56 + j * 36;
    const [xa, xb] = [xOf(msg.from), xOf(msg.to)];
    body += edge(xa, y, xb, y, msg.dashed) + text((xa + xb) / 2, y - 5, 'mlabel', msg.text);
  });
  return svgFrame(w, h, BASE_STYLE + LIFE_STYLE, body);
}

/** A mermaid fence (its lines in the escaped form the Markdown renderer holds) as a diagram, or its source with a note. */
export function renderMermaid(src: string): string {
  // '&amp;' is undone last, so a typed '&lt;', held as '&amp;lt;', comes back as typed and not as
  // '<'.
  const source = src.replace(/&gt;/g, '>').replace(/&lt;/g, '<').replace(/&amp;/g, '&');
  const first = source.trim().split('\n')[0].trim();
  // The errors for a text without nodes or lanes end here, so the caller gets its source instead
  // of a failed preview.
  try {
    if (first.startsWith('sequenceDiagram')) return mermaidSequence(source);
    if (/^(?:graph|flowchart)\s/.test(first)) return mermaidFlow(source);
  } catch {
    /* drawn as its source below */
  }
  return `<pre><code>${escHtml(source)}\n</code></pre>${FALLBACK_NOTE}`;
}
