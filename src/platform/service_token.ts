const TOKEN_META = 'meta[name="tavorin-token"]';

/** The token the service put into this page; it proves to the service that we are its app. */
export function serviceToken(doc: Document = document): string {
  return doc.querySelector<HTMLMetaElement>(TOKEN_META)?.content ?? '';
}

/** The token in a page as the service serves it, or '' when there is none. */
export function tokenInPage(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return serviceToken(doc);
}

/**
 * A page opened from the offline copy carries no token (the copy is kept without one). Once
 * the service answers, the token is taken from the page it serves now, so the channel's next
 * connection uses the current one. Resolves with whether this page has a token afterwards.
 */
export async function refreshServiceToken(doc: Document = document, fetchImpl: typeof fetch = fetch): Promise<boolean> {
  let html: string;
  try {
    const response = await fetchImpl('/', { cache: 'no-store', credentials: 'same-origin' });
    if (!response.ok) return serviceToken(doc) !== '';
    html = await response.text();
  } catch {
    return serviceToken(doc) !== '';
  }
  const token = tokenInPage(html);
  if (token === '') return serviceToken(doc) !== '';
  let meta = doc.querySelector<HTMLMetaElement>(TOKEN_META);
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'tavorin-token';
    doc.head.append(meta);
  }
  meta.content = token;
  return true;
}
