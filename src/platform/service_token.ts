/** The token the service put into this page; it proves to the service that we are its app. */
export function serviceToken(doc: Document = document): string {
  return doc.querySelector<HTMLMetaElement>('meta[name="tavorin-token"]')?.content ?? '';
}

/**
 * Fetches the app's page afresh from the service (past every cache) and takes the token it
 * carries now; true when that is a new one.
 */
export async function refreshServiceToken(doc: Document = document): Promise<boolean> {
  const response = await fetch(`/?token-refresh=${Date.now()}`, { cache: 'no-store', credentials: 'same-origin' });
  if (!response.ok) return false;
  const page = new DOMParser().parseFromString(await response.text(), 'text/html');
  const fresh = serviceToken(page);
  if (!fresh || fresh === serviceToken(doc)) return false;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="tavorin-token"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'tavorin-token';
    doc.head.append(meta);
  }
  meta.content = fresh;
  return true;
}
