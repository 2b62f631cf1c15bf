/*
 * Checks how the text nmcli prints becomes a connection state: the SSID on the `yes` line, or
 * disconnected when no line says `yes`. Output that doesn't fit must throw instead, so a failed
 * read isn't taken for leaving the network.
 */
import { describe, expect, it } from 'vitest';
import { NmcliOutputError, parseNmcliWifiList, splitTerseLine } from './wifi_source';

describe('reading nmcli terse output', () => {
  it.each([
    ['joined network among others', 'no:Neighbour\nyes:Home\nno:Cafe\n', { connected: true, ssid: 'Home' }],
    ['escaped colon and backslash', 'yes:Flat 3\\: back\\\\room\n', { connected: true, ssid: 'Flat 3: back\\room' }],
    ['spaces kept byte-exact', 'no:x\nyes:  two  spaces \n', { connected: true, ssid: '  two  spaces ' }],
    ['hidden network', 'no:Other\nyes:\n', { connected: true, ssid: '' }],
    ['networks in range, none joined', 'no:Home\nno:Cafe\n', { connected: false, ssid: null }],
    ['no Wi-Fi device', '', { connected: false, ssid: null }],
    ['shell metacharacters are just text', "yes:$(rm -rf ~);`x`'\n", { connected: true, ssid: "$(rm -rf ~);`x`'" }],
    ['non-Latin name', 'yes:Café ☕ 家\n', { connected: true, ssid: 'Café ☕ 家' }],
  ])('%s', (_, output, state) => {
    // A joined network with a hidden name gives an empty string, while `null` goes with being
    // disconnected; `toEqual` keeps the two apart.
    expect(parseNmcliWifiList(output)).toEqual(state);
  });

  it.each([
    ['random bytes', '\u0007\u0000\u00ff\u0013garbage\n'],
    ['a cut-off line', 'no:Home\nye'],
    ['a truncated field', 'no:Home\nye\n'],
    ['a line without the SSID field', 'yes\n'],
    ['an unescaped colon', 'yes:Flat:3\n'],
    ['a stray backslash', 'yes:Fl\\at\n'],
    ['an error text', 'Error: NetworkManager is not running.\n'],
  ])('refuses %s as "could not read", never as a disconnection', (_, output) => {
    expect(() => parseNmcliWifiList(output)).toThrow(NmcliOutputError);
  });

  it('splits only on unescaped colons', () => {
    // Unquoted, the input is `a\:b:c\\:d`. The first colon is escaped and stays in its field; the
    // doubled backslash is one literal backslash, so the colon after it does split.
    expect(splitTerseLine('a\\:b:c\\\\:d')).toEqual(['a:b', 'c\\', 'd']);
  });
});
