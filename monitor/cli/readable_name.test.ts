import { describe, expect, it } from 'vitest';
import { readableSsid } from './readable_name';

describe('readableSsid', () => {
  it.each([
    ['Café:Corner\\x', '"Café:Corner\\x"'],
    ['say "hi"', '"say "hi""'],
    ['', 'a hidden network'],
    [' ', '" "'],
    ['\u05e9\u05dc\u05d5\u05dd', '"\u05e9\u05dc\u05d5\u05dd"'],
    ['evil\u202Egnp.exe', '"evil\\u{202E}gnp.exe"'],
    ['bell\u0007\u001b[2J', '"bell\\u{0007}\\u{001B}[2J"'],
    ['tab\there', '"tab\\u{0009}here"'],
    ['c1\u009b', '"c1\\u{009B}"'],
    ['😀 café', '"😀 café"'],
  ])('%j → %s', (ssid, shown) => {
    expect(readableSsid(ssid)).toBe(shown);
  });
});
