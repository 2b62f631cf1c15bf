import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { isInstanceNumber } from '../../src/protocol/ids';
import { syncDirectory, writeDurably } from '../durable_file';

export const BINDING_FILE = 'instance';
/** Every instance the service was ever bound to, one a line; absent in older data directories. */
export const BINDING_HISTORY_FILE = 'instances';

export { isInstanceNumber };

/** A startService the service turns down: `code` is the error code of the reply. */
export class StartRefused extends Error {
  override readonly name = 'StartRefused';
  constructor(
    readonly code: 'instance_required' | 'other_instance',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The one database the service serves: the first instance it meets, or the one it was rebound
 * to. Kept in the data directory so that it survives a restart.
 */
export class InstanceBinding {
  private readonly file: string;
  private readonly historyFile: string;
  private current: number | undefined;
  private readonly history = new Set<number>();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, BINDING_FILE);
    this.historyFile = path.join(dataDir, BINDING_HISTORY_FILE);
    try {
      const value = Number(readFileSync(this.file, 'utf8').trim());
      if (isInstanceNumber(value)) this.current = value;
    } catch {
      // Not bound yet.
    }
    try {
      for (const line of readFileSync(this.historyFile, 'utf8').split('\n')) {
        const value = Number(line.trim());
        if (line.trim() !== '' && isInstanceNumber(value)) this.history.add(value);
      }
    } catch {
      // Bound before the history was kept, or never bound.
    }
    if (this.current !== undefined) this.history.add(this.current);
  }

  get instance(): number | undefined {
    return this.current;
  }

  /** Whether the service has ever served `instance`: its snapshots are this history's. */
  served(instance: number | null): boolean {
    return instance !== null && this.history.has(instance);
  }

  /**
   * Only the bound database gets events: the first instance met (`{"instance": N}` of its
   * startService) is bound, another is refused. True when this call bound it.
   */
  admit(args: unknown): boolean {
    const instance = (args as { instance?: unknown } | null)?.instance;
    if (!isInstanceNumber(instance))
      throw new StartRefused(
        'instance_required',
        'startService needs {"instance": N}, the database\'s instance number',
      );
    if (this.current === undefined) {
      this.bind(instance);
      return true;
    }
    if (this.current !== instance)
      throw new StartRefused('other_instance', 'The service keeps the history of another database instance');
    return false;
  }

  /** A data directory now on another computer serves no database yet: the first page met is bound. */
  forget(): void {
    rmSync(this.file, { force: true });
    rmSync(this.historyFile, { force: true });
    syncDirectory(path.dirname(this.file));
    this.current = undefined;
    this.history.clear();
  }

  bind(instance: number): void {
    if (!isInstanceNumber(instance)) throw new Error(`Not an instance number: ${instance}`);
    const history = new Set([...this.history, instance]);
    writeDurably(this.historyFile, `${[...history].join('\n')}\n`);
    writeDurably(this.file, `${instance}\n`);
    for (const known of history) this.history.add(known);
    this.current = instance;
  }
}
