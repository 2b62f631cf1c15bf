import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isInstanceNumber } from '../../src/protocol/ids';
import { writeDurably } from '../durable_file';

export const BINDING_FILE = 'instance';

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
  private current: number | undefined;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, BINDING_FILE);
    try {
      const value = Number(readFileSync(this.file, 'utf8').trim());
      if (isInstanceNumber(value)) this.current = value;
    } catch {
      // Not bound yet.
    }
  }

  get instance(): number | undefined {
    return this.current;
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

  bind(instance: number): void {
    if (!isInstanceNumber(instance)) throw new Error(`Not an instance number: ${instance}`);
    writeDurably(this.file, `${instance}\n`);
    this.current = instance;
  }
}
