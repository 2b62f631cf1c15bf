/** What `tavorin-monitor --help` and `tavorin-monitor help COMMAND` print. */

const TIME_NOTE =
  'TIME is local time such as "2026-12-21 09:30:00" or 2026-12-21T09:30 (an offset such as +01:00 may follow), or epoch milliseconds; without --at, now.';

/**
 * `usage` lines leave out the program name, which helpText puts in front. `takesTime` adds the
 * note on TIME to the command's own help; the full list prints that note once for all.
 */
interface CommandHelp {
  usage: readonly string[];
  about: string;
  takesTime?: boolean;
}

/**
 * Key order is the order in which commands are listed. The table only describes: the switch in
 * cli.ts does the running, and as the keys are plain strings the compiler does not notice when the
 * two differ, so a new command needs an entry in both.
 */
export const COMMAND_HELP: Readonly<Record<string, CommandHelp>> = {
  serve: { usage: ['serve'], about: 'Serves the app and its channel on 127.0.0.1 (what "npm start" runs).' },
  emit: {
    usage: ['emit --ssid NAME [--at TIME]', 'emit --ssid-hex HEX [--at TIME]', 'emit --disconnected [--at TIME]'],
    about:
      "Records a change of network as if the Wi-Fi source had seen it; NAME is at most 32 bytes of UTF-8, HEX the name's bytes (for a name that is not UTF-8).",
    takesTime: true,
  },
  mark: { usage: ['mark [--at TIME]'], about: 'Records a manual mark.', takesTime: true },
  status: {
    usage: ['status'],
    about:
      'Shows the Wi-Fi source, the current state, the events waiting, the last delivery, the outbox health, the presence, the last gap and this device.',
  },
  snapshots: {
    usage: ['snapshots'],
    about: 'Lists the kept snapshots of the database: time, size, events, instance; damaged ones by name.',
  },
  install: { usage: ['install'], about: 'Starts the service at login (the systemd user unit tavorin.service).' },
  uninstall: { usage: ['uninstall'], about: 'Removes the systemd user unit again.' },
  open: { usage: ['open'], about: "Opens the app's address in the browser." },
  device: {
    usage: ['device name NAME'],
    about:
      'Names this computer (its host name until named): through the running service, else kept for its next start.',
  },
  sync: {
    usage: ['sync setup URL', 'sync pair', 'sync join', 'sync status', 'sync off'],
    about:
      'Replicates the history through an existing CouchDB database: setup asks for the user name and password (or reads TAVORIN_SYNC_USER and TAVORIN_SYNC_PASSWORD); pair prints the code for the next computer, which join reads from a prompt, standard input or TAVORIN_SYNC_CODE, never from its arguments; status and off.',
  },
  help: { usage: ['help [COMMAND]', '--help'], about: 'Shows the commands, or one command and its arguments.' },
};

/**
 * Also the list that cli.ts prints after an unknown command.
 */
export const COMMANDS = Object.keys(COMMAND_HELP);

/** The whole list, or one command's lines; undefined for a command that does not exist. */
export function helpText(command?: string): string | undefined {
  // Without a command, each entry gives its usage lines and then its description, indented
  // further. `mark` becomes "  tavorin-monitor mark [--at TIME]" followed by its sentence.
  if (command === undefined) {
    return [
      'usage: tavorin-monitor COMMAND [ARGUMENTS]',
      '',
      ...COMMANDS.flatMap((name) => [
        ...COMMAND_HELP[name].usage.map((line) => `  tavorin-monitor ${line}`),
        `      ${COMMAND_HELP[name].about}`,
      ]),
      '',
      TIME_NOTE,
      'Settings come from environment variables such as TAVORIN_PORT and TAVORIN_DATA_DIR (see the README).',
    ].join('\n');
  }
  // Looks at the table's own keys only, because a plain index would also find inherited names:
  // `help toString` has to count as unknown.
  if (!Object.hasOwn(COMMAND_HELP, command)) return undefined;
  const { usage, about, takesTime } = COMMAND_HELP[command];
  // The seven spaces are as wide as "usage: ", so further lines align under the first. For `emit`
  // that is three usage lines, a blank one, the description and the note on TIME.
  return [
    ...usage.map((line, i) => `${i === 0 ? 'usage: ' : '       '}tavorin-monitor ${line}`),
    '',
    about,
    ...(takesTime ? [TIME_NOTE] : []),
  ].join('\n');
}
