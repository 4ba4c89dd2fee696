// The exposure scan: the secret rules over every listed text file, each finding with its value masked.
import type { HostContext } from '../host-context.js';
import { listedFiles, readText, TOOL_FILE_MAX } from './files.js';
import { maskValue, secretInLine } from './secrets.js';

export interface Exposure {
  text: string;
  findings: number;
}

export async function exposureScan(ctx: HostContext): Promise<Exposure> {
  const files = (await listedFiles(ctx)).filter((e) => e.size <= TOOL_FILE_MAX);
  const rows: string[] = [];
  let scanned = 0;
  for (const e of files) {
    const text = await readText(ctx, e.path);
    if (text === null) continue;
    scanned++;
    text.split('\n').forEach((line, i) => {
      const hit = secretInLine(line);
      if (hit) rows.push(`${e.path}:${i + 1} ${hit.rule.msg} (${maskValue(hit.value)})`);
    });
  }
  const head = rows.length ? `${rows.length} possible secret(s) in ${scanned} text file(s):` : `No secrets found in ${scanned} text file(s).`;
  return { text: [head, ...rows].join('\n'), findings: rows.length };
}
