/*
 * Only the empty SSID counts as hidden; a space or a network really named "Hidden network" does
 * not.
 */
import { expect, it } from 'vitest';
import { isHiddenSsid, ssidDisplayName } from './ssid';

it.each([
  ['', 'Hidden network', true],
  [' ', ' ', false],
  ['Home', 'Home', false],
  ['Hidden network', 'Hidden network', false],
])('shows %j as %j (hidden: %s)', (ssid, shown, hidden) => {
  expect([ssidDisplayName(ssid), isHiddenSsid(ssid)]).toEqual([shown, hidden]);
});
