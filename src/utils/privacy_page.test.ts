/*
 * Holds the privacy page to what it must and must not say. The page is read once and reduced to
 * plain text: the style block goes first, since stripping only its tags would leave the CSS behind
 * as text, and whitespace is collapsed last so that a phrase may break across lines in the HTML.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/** The bundled privacy page as a person reads it: its text, without the markup. */
const text = readFileSync(new URL('../../public/privacy.html', import.meta.url), 'utf8')
  .replace(/<style>[\s\S]*?<\/style>/, '')
  .replace(/<[^>]+>/g, '')
  .replace(/\s+/g, ' ');

describe('the bundled privacy page', () => {
  // These patterns are case-sensitive and quote the page's wording, so rewording the page means
  // changing them too.
  it.each([
    [
      'the service keeps snapshots in its data directory',
      /service keeps, in its data directory on this computer \([^)]*\): snapshots: copies of the app's database/,
    ],
    ['sync, when set up, sends sealed documents to the person’s own CouchDB', /Sync, only when you set it up/],
    ['what it sends is sealed', /What it sends is sealed/],
    ['the server is the person’s own CouchDB', /the CouchDB database you named, your own/],
    [
      'clearing site data does not lose the history',
      /Clearing this site's data in your browser does not lose the history/,
    ],
    ['the history comes back from the snapshots', /restore it from the service's newest snapshot/],
  ])('says that %s', (_, said) => {
    expect(text).toMatch(said);
  });

  // Case and the s/z spelling are left open, and `[^.]*` keeps a match within one sentence.
  it.each([
    ['kept on this device only', /kept on this device only/i],
    ['nothing is synchronised', /nothing is synchroni[sz]ed/i],
    ['clearing site data deletes the database', /clearing [^.]* deletes the app's database/i],
  ])('no longer says %s', (_, untrue) => {
    expect(text).not.toMatch(untrue);
  });
});
