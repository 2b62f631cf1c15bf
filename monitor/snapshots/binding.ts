import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isInstanceNumber } from '../../src/protocol/ids';
import { writeDurably } from '../durable_file';

export const BINDING_FILE = 'instance';

export { isInstanceNumber };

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

  bind(instance: number): void {
    if (!isInstanceNumber(instance)) throw new Error(`Not an instance number: ${instance}`);
    writeDurably(this.file, `${instance}\n`);
    this.current = instance;
  }
}
