// Characters that would act on the terminal or reorder the line instead of being read.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters made visible
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A network name for a terminal, as a person reads it: in quotes, every character as it is
 * (no terse or JSON escaping), except control and direction-changing characters, which are
 * shown as \u{…} so that a hostile name can neither drive the terminal nor hide itself.
 */
export function readableSsid(ssid: string): string {
  if (ssid === '') return 'a hidden network';
  return `"${readableText(ssid)}"`;
}

/** Any name for a terminal: every character as it is, control and direction characters as \u{…}. */
export function readableText(text: string): string {
  return text.replace(INVISIBLE, (c) => `\\u{${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}}`);
}
