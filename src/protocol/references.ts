/**
 * The references between the page database's tables that its readers rely on: a row that names
 * another row which is not there makes a screen, the export or the intake fail on every read
 * that meets it. A restore (on the page) and the snapshot check (in the service) run the same
 * statements, so a copy one side would refuse the other refuses too. The columns they read are
 * in every schema version, from 1 on.
 *
 * A link whose event is gone is no fault: the clean-up rules delete an event without its label
 * links, so most files hold some, and event ids are never handed out again. A link to an event
 * id above every id ever handed out is one: the next event stored would inherit it. An event
 * whose computer has no `Devices` row is no fault either: replication can bring an event before
 * its computer's row, and the screens then end nothing at that computer's last note.
 */
export interface ReferenceCheck {
  /** One statement yielding at most one row, with the columns `row` and `target`, when the rule is broken. */
  readonly sql: string;
  /**
   * The columns (`Table.column`) the statement reads, and a table it reads that a file may lack
   * (`sqlite_sequence`): a file without them has nothing this rule could check. Every app file
   * has them all; a copy missing one fails elsewhere (the page's upgrade).
   */
  readonly columns: readonly string[];
  readonly needs?: string;
  /** The reason, for the row found. */
  describe(row: unknown, target: unknown): string;
}

const LINK_TO_LABEL = (table: string, owner: string, what: string): ReferenceCheck => ({
  columns: [`${table}.${owner}`, `${table}.label_id`, 'Labels.id'],
  sql: `SELECT ${owner} AS row, label_id AS target FROM ${table} WHERE label_id IS NULL OR label_id NOT IN (SELECT id FROM Labels) LIMIT 1`,
  describe: (row, target) =>
    `${what} ${String(row)} is linked to label ${String(target)}, which the file does not hold`,
});

export const REFERENCE_CHECKS: readonly ReferenceCheck[] = [
  {
    columns: ['NetworkEvents.id', 'NetworkEvents.wifi_network_id', 'WifiNetworks.id'],
    sql:
      'SELECT id AS row, wifi_network_id AS target FROM NetworkEvents WHERE wifi_network_id IS NOT NULL ' +
      'AND wifi_network_id NOT IN (SELECT id FROM WifiNetworks) LIMIT 1',
    describe: (row, target) =>
      `event ${String(row)} names Wi-Fi network ${String(target)}, which the file does not hold`,
  },
  LINK_TO_LABEL('NetworkEventLabels', 'network_event_id', 'event'),
  {
    columns: ['NetworkEventLabels.label_id', 'NetworkEventLabels.network_event_id', 'NetworkEvents.id'],
    sql:
      'SELECT label_id AS row, network_event_id AS target FROM NetworkEventLabels WHERE network_event_id IS NULL ' +
      "OR (network_event_id > coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'NetworkEvents'), 0) " +
      'AND network_event_id > coalesce((SELECT max(id) FROM NetworkEvents), 0)) LIMIT 1',
    needs: 'sqlite_sequence',
    describe: (row, target) =>
      `label ${String(row)} is linked to event ${String(target)}, which was never stored: the next event would take it`,
  },
  LINK_TO_LABEL('WifiNetworkLabels', 'wifi_network_id', 'Wi-Fi network'),
  {
    columns: ['WifiNetworkLabels.label_id', 'WifiNetworkLabels.wifi_network_id', 'WifiNetworks.id'],
    sql:
      'SELECT label_id AS row, wifi_network_id AS target FROM WifiNetworkLabels WHERE wifi_network_id IS NULL ' +
      'OR wifi_network_id NOT IN (SELECT id FROM WifiNetworks) LIMIT 1',
    describe: (row, target) =>
      `label ${String(row)} is linked to Wi-Fi network ${String(target)}, which the file does not hold`,
  },
];

/** Foreign keys a file declares itself (the app's own schema declares none). */
const FOREIGN_KEYS: ReferenceCheck = {
  columns: [],
  sql: 'SELECT "table" AS row, parent AS target FROM pragma_foreign_key_check LIMIT 1',
  describe: (table, parent) => `a row of ${String(table)} names a row of ${String(parent)} that the file does not hold`,
};

const ALL_CHECKS = [FOREIGN_KEYS, ...REFERENCE_CHECKS];

type Rows = readonly Readonly<Record<string, unknown>>[];

const quoted = (name: string) => `'${name.replace(/'/g, "''")}'`;

/** Statements that answer with a row when what a check reads is all there. */
function prerequisites(check: ReferenceCheck): string[] {
  const present = check.columns.map((column) => {
    const [table, name] = column.split('.');
    return `SELECT 1 AS present FROM pragma_table_info(${quoted(table)}) WHERE name = ${quoted(name)}`;
  });
  if (check.needs)
    present.push(`SELECT 1 AS present FROM sqlite_schema WHERE type = 'table' AND name = ${quoted(check.needs)}`);
  return present;
}

/** The first broken reference's reason, or null when every reference holds; `query` runs one statement. */
export function firstBrokenReference(query: (sql: string) => Rows): string | null {
  for (const check of ALL_CHECKS) {
    if (prerequisites(check).some((sql) => query(sql).length === 0)) continue;
    const [broken] = query(check.sql);
    if (broken) return check.describe(broken.row, broken.target);
  }
  return null;
}

/** The same where statements answer asynchronously (the page's SQLite layer). */
export async function firstBrokenReferenceAsync(query: (sql: string) => Promise<Rows>): Promise<string | null> {
  checks: for (const check of ALL_CHECKS) {
    for (const sql of prerequisites(check)) if ((await query(sql)).length === 0) continue checks;
    const [broken] = await query(check.sql);
    if (broken) return check.describe(broken.row, broken.target);
  }
  return null;
}
