/** The token the service put into this page; it proves to the service that we are its app. */
export function serviceToken(doc: Document = document): string {
  return doc.querySelector<HTMLMetaElement>('meta[name="tavorin-token"]')?.content ?? '';
}
