// Bytes to text the way the editor opens files: UTF-8 only, NUL bytes or invalid sequences mark a binary file.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The file's text without its byte-order mark, or null for bytes that are not text. */
export function decodeText(buf: Uint8Array): string | null {
  if (buf.includes(0)) return null;
  let text: string;
  try {
    text = utf8.decode(buf);
  } catch {
    return null;
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
