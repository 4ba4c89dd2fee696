/** Text made safe for HTML content: "&", "<" and ">" as entities (in that order); quotes are left as they are. */
export function escHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** An already escaped text made safe inside a double-quoted attribute. */
export const escAttr = (escaped: string): string => escaped.replace(/"/g, '&quot;');
