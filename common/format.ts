/** A byte count as people read it: "?" for none, then B, KB (one decimal) and MB (two decimals), in steps of 1024. */
export function fmtSize(bytes: number | null | undefined): string {
  if (bytes == null) return '?';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}
