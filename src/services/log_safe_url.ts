// URLs as they may appear in a log: scheme, host and path only. User-info, query and fragment can
// hold a key (`https://user:key@host`, `?key=…`), so they never reach a log line.

const urlPattern = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>()]+/gi;

/** "https://host:port/path" of a URL text; the text cut before any "?" or "#" when it does not parse. */
export function logSafeUrl(url: string): string {
  const text = url.trim();
  try {
    const parsed = new URL(text);
    if (parsed.host !== '') return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    // fall through to the textual cut
  }
  const withoutTail = text.split(/[?#]/)[0];
  return withoutTail.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
}

/** The text with every URL in it replaced by its log-safe form. */
export function logSafeUrlsInText(text: string): string {
  return text.replace(urlPattern, (url) => logSafeUrl(url));
}
