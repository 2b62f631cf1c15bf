/*
 * Turns a service status object into one self-contained HTML page. The renderer gathers label and
 * value pairs as plain text, takes the presence and gap wording from the two describe helpers, and
 * escapes the pairs only when it writes them into the markup. Nothing is kept between calls.
 */
import type { ServiceStatus } from '../../src/protocol/control';
import { formatLocalTime } from '../time_arg';

const HTML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Replaces in one pass, so the ampersand of an inserted entity is not escaped a second time. The
 * character class and the table must list the same characters: one missing from the table would
 * come out as "undefined".
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]);

/**
 * Keyed by the source union, so a newly added source does not type-check until it has a label
 * here.
 */
const SOURCE_NAMES: Record<ServiceStatus['source'], string> = {
  nmcli: 'NetworkManager (nmcli)',
  manual: 'manual (changes only through "npx tavorin-monitor emit")',
  none: 'none: nmcli did not answer, so nothing is recorded automatically',
};

/** "loginctl (observed)"; "off" when presence is not looked at. */
export function describePresence(presence: ServiceStatus['presence']): string {
  if (presence.source === 'off') return 'off';
  return `${presence.source} (${presence.state})`;
}

/** "not observed from 2026-12-18 18:02:30 to 2026-12-21 08:41:00: suspended", in local time. */
export function describeGap(gap: NonNullable<ServiceStatus['lastGap']>): string {
  return `not observed from ${formatLocalTime(gap.from)} to ${formatLocalTime(gap.to)}: ${gap.reason}`;
}

/** The service's own page: what the app's "Open app settings" shows. No network names on it. */
export function renderStatusPage(status: ServiceStatus): string {
  const lastDelivery = status.lastDelivery === null ? 'never' : formatLocalTime(status.lastDelivery);
  const readable = status.networkNamesReadable
    ? 'yes'
    : 'no: make sure NetworkManager runs and that this user may run "nmcli device wifi list", or set TAVORIN_WIFI_SOURCE=manual';
  // Values stay unescaped here. The Cause and Snapshots rows appear only when their text is set,
  // and a null count reads "unknown" so that it is not mistaken for 0.
  const rows: [string, string][] = [
    ['Wi-Fi source', SOURCE_NAMES[status.source]],
    ['Network names readable', readable],
    ...(status.sourceProblem ? [['Cause', status.sourceProblem] as [string, string]] : []),
    ['Events waiting for the app', status.waiting === null ? 'unknown' : String(status.waiting)],
    ['Events kept until the next snapshot', status.kept === null ? 'unknown' : String(status.kept)],
    ['Last delivery to the app', lastDelivery],
    ['Outbox', status.outbox],
    ...(status.snapshotWarning ? [['Snapshots', status.snapshotWarning] as [string, string]] : []),
    ['Presence', describePresence(status.presence)],
    ['Last gap', status.lastGap ? describeGap(status.lastGap) : 'none'],
  ];
  // An outbox state other than "ok" is repeated above the table as an alert.
  return `<!doctype html>
<html lang="en-US">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tavorin service status</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem}th{text-align:left;padding-right:1rem;vertical-align:top}td,th{padding-bottom:.5rem}</style></head>
<body><h1>Tavorin service status</h1>${status.outbox === 'ok' ? '' : `<p role="alert">Outbox: ${escapeHtml(status.outbox)}</p>`}<table>
${rows.map(([k, v]) => `<tr><th scope="row">${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('\n')}
</table></body></html>
`;
}
