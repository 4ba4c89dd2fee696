// A reader of pytest's JUnit XML (xunit1): each testcase with its status, line and message.

export interface JunitCase {
  name: string;
  file: string;
  line: number | null;
  status: 'pass' | 'fail' | 'error' | 'skip';
  message: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function unescapeXml(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|\w+);/g, (all, e: string) => {
    if (e[0] === '#') {
      const n = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(n) ? String.fromCodePoint(n) : all;
    }
    return ENTITIES[e] ?? all;
  });
}

function attrs(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) out[m[1]] = unescapeXml(m[2] ?? m[3] ?? '');
  return out;
}

/** The test's name after "path::": the class part is the classname less the module path. */
function caseName(classname: string, name: string, file: string): string {
  if (!classname) return name;
  const mod = file.replace(/\.py$/, '').split('/').join('.');
  let cls: string;
  if (classname === mod) cls = '';
  else if (classname.startsWith(mod + '.')) cls = classname.slice(mod.length + 1);
  else {
    // A root folder other than the workspace names the module from there: cut after the file's own name.
    const parts = classname.split('.');
    const at = parts.lastIndexOf(mod.split('.').pop() ?? '');
    cls = at >= 0 ? parts.slice(at + 1).join('.') : '';
  }
  return cls ? `${cls.split('.').join('::')}::${name}` : name;
}

export function readJunitXml(xml: string): JunitCase[] {
  const out: JunitCase[] = [];
  for (const m of xml.matchAll(/<testcase\b([^>]*?)(\/>|>([\s\S]*?)<\/testcase>)/g)) {
    const a = attrs(m[1]);
    const inner = m[3] ?? '';
    const file = a.file ?? '';
    let status: JunitCase['status'] = 'pass';
    let message = '';
    const child = /<(failure|error|skipped)\b([^>]*?)(?:\/>|>([\s\S]*?)<\/\1>)/.exec(inner);
    if (child) {
      status = child[1] === 'failure' ? 'fail' : child[1] === 'error' ? 'error' : 'skip';
      const ca = attrs(child[2]);
      message = ca.message ?? unescapeXml(child[3] ?? '').split('\n').find((l) => l.trim() !== '') ?? '';
    }
    const line = a.line !== undefined && /^\d+$/.test(a.line) ? Number(a.line) + 1 : null;
    out.push({ name: caseName(a.classname ?? '', a.name ?? '', file), file, line, status, message });
  }
  return out;
}
