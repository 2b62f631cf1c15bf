/*
 * Renders the status page from hand-made statuses and looks for exact table rows in the returned
 * HTML, so a change of wording or markup there has to be matched here. The tests vary one shared
 * base by spreading it and never modify it. The last block needs no page: it checks how a failed
 * nmcli run is put into words.
 */
import { describe, expect, it } from 'vitest';
import { describeInZones, local, TEST_ZONES } from '../src/test_zones';
import type { ServiceStatus } from './service';
import { renderStatusPage } from './status_page';
import { describeNmcliFailure } from './wifi_source';

/**
 * A healthy service with a joined network. The name is in the status on purpose, so that the tests
 * can show it does not reach the page.
 */
const base: ServiceStatus = {
  source: 'nmcli',
  networkNamesReadable: true,
  sourceProblem: null,
  currentState: { connected: true, ssid: 'SecretNet' },
  waiting: 0,
  kept: 0,
  lastDelivery: null,
  outbox: 'ok',
  presence: { source: 'loginctl', state: 'observed' },
  lastGap: null,
};

describe('the status page', () => {
  it('names the cause it saw when names cannot be read, escaped', () => {
    const page = renderStatusPage({
      ...base,
      networkNamesReadable: false,
      sourceProblem: 'nmcli failed: <Error> not running',
    });
    expect(page).toContain('<th scope="row">Cause</th><td>nmcli failed: &lt;Error&gt; not running</td>');
  });

  it('has no cause row while names are readable, and never a network name', () => {
    const page = renderStatusPage(base);
    // The word is looked for in the whole page, so using it in any other text there would fail
    // this test too.
    expect(page).not.toContain('Cause');
    expect(page).not.toContain('SecretNet');
  });

  it('shows both counts: waiting for the app and kept until the next snapshot', () => {
    const page = renderStatusPage({ ...base, waiting: 3, kept: 7 });
    expect(page).toContain('<th scope="row">Events waiting for the app</th><td>3</td>');
    expect(page).toContain('<th scope="row">Events kept until the next snapshot</th><td>7</td>');
    // A null count means it is not known, and must not be shown as 0.
    expect(renderStatusPage({ ...base, kept: null })).toContain(
      '<th scope="row">Events kept until the next snapshot</th><td>unknown</td>',
    );
  });
});

describeInZones('presence and the last gap on the page', TEST_ZONES, () => {
  it('says the presence source and the last gap in local time, without a network name', () => {
    const lastGap = {
      from: local(2026, 12, 18, 18, 2, 30),
      to: local(2026, 12, 21, 8, 41),
      reason: 'suspended' as const,
    };
    // The gap spans several days, yet the row expected below carries times of day only, with the
    // 30 seconds of the start dropped.
    const page = renderStatusPage({ ...base, lastGap });
    expect(page).toContain('<th scope="row">Presence</th><td>loginctl (observed)</td>');
    expect(page).toContain('<th scope="row">Last gap</th><td>not observed from 18:02 to 08:41: suspended</td>');
    expect(page).not.toContain('SecretNet');
    // With presence off the state is left out of the row; the other sources show it in brackets.
    const off = renderStatusPage({ ...base, presence: { source: 'off', state: 'observed' } });
    expect(off).toContain('<th scope="row">Presence</th><td>off</td>');
    expect(off).toContain('<th scope="row">Last gap</th><td>none</td>');
    const idle = renderStatusPage({ ...base, presence: { source: 'unavailable', state: 'unknown' } });
    expect(idle).toContain('<td>unavailable (unknown)</td>');
  });
});

describe('the cause named for an nmcli failure', () => {
  // The rows follow the order of the checks: error code, then a killed process, then what nmcli
  // printed. Only the first line of stderr is used, and the last row, with nothing printed, falls
  // back to the first line of the error's message. The 5000 ms passed below becomes the `5 s` of
  // the third row.
  it.each([
    [{ code: 'ENOENT', message: 'spawn nmcli ENOENT' }, '', 'nmcli is not installed (not found on PATH)'],
    [{ code: 'EACCES', message: 'spawn nmcli EACCES' }, '', 'this user may not run nmcli'],
    [{ code: null, killed: true, message: 'Command failed' }, '', 'nmcli did not answer within 5 s'],
    [
      { code: 8, message: 'Command failed: nmcli …\nError' },
      'Error: NetworkManager is not running.\n',
      'nmcli failed: Error: NetworkManager is not running.',
    ],
    [{ code: 1, message: 'Command failed: nmcli -t\nmore' }, '', 'nmcli failed: Command failed: nmcli -t'],
  ])('%j', (error, stderr, cause) => {
    expect(describeNmcliFailure(error, stderr, 5000)).toBe(cause);
  });
});
