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

export type TokenRefresh = 'changed' | 'unchanged' | 'unavailable';

/**
 * Fetches the app's page afresh from the service, past every cache, and takes the token it
 * carries now. A page opened from the offline copy has none until then; a page whose service
 * made its data anew holds a stale one.
 */
export async function refreshServiceToken(
  doc: Document = document,
  fetchImpl: typeof fetch = fetch,
): Promise<TokenRefresh> {
  let html: string;
  try {
    const response = await fetchImpl(`/?token-refresh=${Date.now()}`, {
      cache: 'no-store',
      credentials: 'same-origin',
    });
    if (!response.ok) return 'unavailable';
    html = await response.text();
  } catch {
    return 'unavailable';
  }
  const fresh = tokenInPage(html);
  if (fresh === '') return 'unavailable';
  if (fresh === serviceToken(doc)) return 'unchanged';
  let meta = doc.querySelector<HTMLMetaElement>(TOKEN_META);
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'tavorin-token';
    doc.head.append(meta);
  }
  meta.content = fresh;
  return 'changed';
}
