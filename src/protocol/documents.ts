import { DEVICE_ID_PATTERN, UUID_PATTERN } from './ids';

/**
 * The replicated documents, one per row, each named by a key that every computer builds alike:
 * `ev:<device>:<backend id>` (or `ev:<device>:u<uuid>` for an event no service named),
 * `label:<uuid>`, `nl:<ssid>:<label uuid>`, `el:<event key>:<label uuid>`, `pref:<name>` and
 * `dev:<device>`. The store's triggers build keys in SQL and everything else in TypeScript; both
 * builders live here, beside the one parser that reads either back. A network name may hold
 * colons: a link's label uuid is what follows its last one.
 */

/** An event is named by its service's id, or by the uuid the store gave it. */
export type EventName =
  { device: string; backendId: number; uuid?: undefined } | { device: string; uuid: string; backendId?: undefined };

export type DocumentKey =
  | ({ kind: 'event' } & EventName)
  | { kind: 'label'; uuid: string }
  | { kind: 'networkLink'; ssid: string; labelUuid: string }
  | { kind: 'eventLink'; eventKey: string; labelUuid: string }
  | { kind: 'preference'; name: string }
  | { kind: 'device'; device: string };

export type DocumentKind = DocumentKey['kind'];

const KINDS: ReadonlyMap<string, DocumentKind> = new Map([
  ['ev', 'event'],
  ['label', 'label'],
  ['nl', 'networkLink'],
  ['el', 'eventLink'],
  ['pref', 'preference'],
  ['dev', 'device'],
]);

export function eventKey(event: EventName): string {
  return `ev:${event.device}:${event.uuid === undefined ? event.backendId : `u${event.uuid}`}`;
}

export function labelKey(uuid: string): string {
  return `label:${uuid}`;
}

export function networkLinkKey(ssid: string, labelUuid: string): string {
  return `nl:${ssid}:${labelUuid}`;
}

export function eventLinkKey(eventKey: string, labelUuid: string): string {
  return `el:${eventKey}:${labelUuid}`;
}

export function preferenceKey(name: string): string {
  return `pref:${name}`;
}

/** Written by each service for itself: its name and when it was last seen. */
/** How often each service writes its `dev:` document, noting that it is alive. */
export const DEVICE_NOTE_EVERY_MS = 5 * 60_000;
/**
 * Another computer whose note is older than this is taken as gone: its last stretch ends there.
 * Twice the interval, so one late note does not end a stretch that is still running.
 */
export const DEVICE_SILENT_AFTER_MS = 2 * DEVICE_NOTE_EVERY_MS;

export function deviceKey(device: string): string {
  return `dev:${device}`;
}

/** What every link of the event `eventKey` starts with. */
export function eventLinksPrefix(eventKey: string): string {
  return `el:${eventKey}:`;
}

/** What every link of the label `labelUuid` ends with. */
export function labelLinksSuffix(labelUuid: string): string {
  return `:${labelUuid}`;
}

/**
 * The same keys as SQL expressions, for the triggers: each argument is an SQL expression for that
 * piece. A backend id is an integer column, which SQLite turns into its decimal digits.
 */
export function eventKeySql(device: string, backendId: string, uuid: string): string {
  return `'ev:' || ${device} || ':' || coalesce(${backendId}, 'u' || ${uuid})`;
}

export function labelKeySql(uuid: string): string {
  return `'label:' || ${uuid}`;
}

export function networkLinkKeySql(ssid: string, labelUuid: string): string {
  return `'nl:' || ${ssid} || ':' || ${labelUuid}`;
}

export function eventLinkKeySql(eventKey: string, labelUuid: string): string {
  return `'el:' || ${eventKey} || ':' || ${labelUuid}`;
}

export function preferenceKeySql(name: string): string {
  return `'${preferenceKey(name).replaceAll("'", "''")}'`;
}

/** The kind a key names before its first colon, whether or not the rest reads. */
export function documentKindOf(key: string): DocumentKind | undefined {
  const colon = key.indexOf(':');
  return colon < 0 ? undefined : KINDS.get(key.slice(0, colon));
}

const EVENT_KEY = new RegExp(`^ev:(${DEVICE_ID_PATTERN}):(?:(\\d+)|u(${UUID_PATTERN}))$`);

/** What a key names, or undefined for a key of another shape (a row no version writes is passed over). */
export function parseDocumentKey(key: string): DocumentKey | undefined {
  const kind = documentKindOf(key);
  const rest = key.slice(key.indexOf(':') + 1);
  switch (kind) {
    case 'event': {
      const match = EVENT_KEY.exec(key);
      if (!match) return undefined;
      if (match[3] !== undefined) return { kind, device: match[1], uuid: match[3] };
      const backendId = Number(match[2]);
      return Number.isSafeInteger(backendId) ? { kind, device: match[1], backendId } : undefined;
    }
    case 'networkLink':
    case 'eventLink': {
      const at = rest.lastIndexOf(':');
      if (at < 0) return undefined;
      const [target, labelUuid] = [rest.slice(0, at), rest.slice(at + 1)];
      return kind === 'networkLink' ? { kind, ssid: target, labelUuid } : { kind, eventKey: target, labelUuid };
    }
    case 'label':
      return { kind, uuid: rest };
    case 'preference':
      return { kind, name: rest };
    case 'device':
      return { kind, device: rest };
    default:
      return undefined;
  }
}

/** The kinds a page may send: `dev:` documents are written by each service for itself. */
const PAGE_KEY = /^(ev|label|nl|el|pref):[^\s]/;

export function isPageDocumentKey(key: string): boolean {
  return PAGE_KEY.test(key);
}
