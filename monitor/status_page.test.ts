import { describe, expect, it } from 'vitest';
import type { ServiceStatus } from './service';
import { renderStatusPage } from './status_page';
import { describeNmcliFailure } from './wifi_source';

const base: ServiceStatus = {
  source: 'nmcli',
  networkNamesReadable: true,
  sourceProblem: null,
  currentState: { connected: true, ssid: 'SecretNet' },
  waiting: 0,
  kept: 0,
  lastDelivery: null,
  outbox: 'ok',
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
    expect(page).not.toContain('Cause');
    expect(page).not.toContain('SecretNet');
  });

  it('shows both counts: waiting for the app and kept until the next snapshot', () => {
    const page = renderStatusPage({ ...base, waiting: 3, kept: 7 });
    expect(page).toContain('<th scope="row">Events waiting for the app</th><td>3</td>');
    expect(page).toContain('<th scope="row">Events kept until the next snapshot</th><td>7</td>');
    expect(renderStatusPage({ ...base, kept: null })).toContain(
      '<th scope="row">Events kept until the next snapshot</th><td>unknown</td>',
    );
  });
});

describe('the cause named for an nmcli failure', () => {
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
