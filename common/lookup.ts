/**
 * A table's own entry for a key that comes from data (a file extension, a host word): never an inherited member,
 * so "constructor" or "__proto__" find nothing rather than Object's functions.
 */
export function ownEntry<V>(table: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
