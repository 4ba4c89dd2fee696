// A link's scheme as the browser will read it, so what the renderers write and the sanitiser keeps is decided on
// the address the browser really opens, not on how its text starts.

/** The target as the URL parser sees it: without leading C0 controls and spaces, and without any tab or line break. */
function asParsed(target: string): string {
  return target.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
}

/** The scheme of a link or image target, lower case with its colon ("javascript:"); "" for a relative target. */
export function linkScheme(target: string): string {
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(asParsed(target));
  return m ? m[0].toLowerCase() : '';
}

/** The targets a rendered page may keep: web and mail addresses, inline images, and relative targets. */
export function isSafeLink(target: string): boolean {
  const scheme = linkScheme(target);
  if (scheme === '' || scheme === 'http:' || scheme === 'https:' || scheme === 'mailto:') return true;
  return scheme === 'data:' && /^data:image\//i.test(asParsed(target));
}
