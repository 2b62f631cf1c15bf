/** Opens a web address in a new tab that cannot reach back into this one. */
export async function openWebAddress(address: string): Promise<void> {
  const url = new URL(address, window.location.href);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Only web addresses can be opened, not ${url.protocol}`);
  }
  window.open(url.href, '_blank', 'noopener,noreferrer');
}
