// The MCP client's two files in the data dir: the user configuration and the secrets beside it. Each is read afresh
// for every use and written whole, one write at a time per file, so two edits in a row both land.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { onStoreChain, setAsideDamaged, writeFileAtomic } from '../atomic.js';
import { HostError } from '../errors.js';
import { isRecord } from '../../common/record.js';

/** Maps keyed by names from outside: no prototype, so a server called "__proto__" is just a name. */
export const table = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

export const mcpDir = (dataDir: string) => path.join(dataDir, 'mcp');

export interface JsonFile<T> {
  readonly file: string;
  /** The file's content, or `empty()` when it is missing; a damaged file is set aside, never written over. */
  read(): Promise<T>;
  /** Reads, changes and writes the file inside the file's own queue; what `change` gives back is handed on. */
  update<R>(change: (data: T) => R | Promise<R>): Promise<R>;
}

export function jsonFile<T>(file: string, parse: (data: unknown) => T, empty: () => T, what: string): JsonFile<T> {
  const read = async (): Promise<T> => {
    const text = await readFile(file, 'utf8').catch(() => null);
    if (text === null) return empty();
    try {
      return parse(JSON.parse(text));
    } catch {
      setAsideDamaged(file);
      return empty();
    }
  };
  return {
    file,
    read,
    async update(change) {
      const run = onStoreChain(file, async () => {
        const data = await read();
        const out = await change(data);
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await writeFileAtomic(file, JSON.stringify(data, null, 1), { mode: 0o600 });
        return out;
      });
      return run.catch((err) => {
        if (err instanceof HostError) throw err;
        throw new HostError(500, `The ${what} could not be saved in the host's data folder; check that it is writable.`);
      });
    },
  };
}
