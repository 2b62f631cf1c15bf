import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEVICE_ID } from '../src/protocol/ids';
import { writeDurably } from './durable_file';
import { InputError } from './time_arg';

export const DEVICE_FILE = 'device';
export const DEVICE_NAME_FILE = 'device-name';
export const MACHINE_ID_FILE = '/etc/machine-id';
const MAX_NAME_LENGTH = 64;

export { DEVICE_ID };

export interface DeviceIdentity {
  id: string;
  name: string;
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The machine this runs on; '' where the system keeps no machine id. */
function machineId(file: string): string {
  return readText(file)?.trim() ?? '';
}

/** The device file for an id chosen beforehand (a test's, the benchmark's), made on this machine. */
export function deviceFileText(id: string, machineIdFile: string = MACHINE_ID_FILE): string {
  return `${JSON.stringify({ id, machineId: machineId(machineIdFile) })}\n`;
}

/**
 * This computer's id: made once from 128 random bits and kept with the machine id it was made
 * on, so a data directory copied to another computer gets an id of its own instead of posing
 * as the first one.
 */
export function loadOrCreateDeviceId(dataDir: string, machineIdFile: string = MACHINE_ID_FILE): string {
  return loadOrCreateDevice(dataDir, machineIdFile).id;
}

/**
 * This computer's id, and whether it replaces another one kept here (`renewed`: the directory
 * came from another computer, or its device file was unreadable). A first id is not renewed.
 */
export function loadOrCreateDevice(
  dataDir: string,
  machineIdFile: string = MACHINE_ID_FILE,
): { id: string; renewed: boolean } {
  const file = path.join(dataDir, DEVICE_FILE);
  const machine = machineId(machineIdFile);
  const text = readText(file);
  if (text !== undefined) {
    try {
      const kept = JSON.parse(text) as { id?: unknown; machineId?: unknown };
      if (typeof kept.id === 'string' && DEVICE_ID.test(kept.id) && kept.machineId === machine) {
        chmodSync(file, 0o600);
        return { id: kept.id, renewed: false };
      }
    } catch {
      // Unreadable: a new id is made below.
    }
  }
  const id = randomBytes(16).toString('hex');
  writeDurably(file, deviceFileText(id, machineIdFile));
  return { id, renewed: text !== undefined };
}

/** A name as a person gives it: trimmed, 1 to 64 characters, no control characters. */
export function checkDeviceName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0) throw new InputError('a device name cannot be empty');
  if ([...trimmed].length > MAX_NAME_LENGTH)
    throw new InputError(`a device name is at most ${MAX_NAME_LENGTH} characters`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f-\u009f]/.test(trimmed))
    throw new InputError('a device name cannot hold control characters');
  return trimmed;
}

/** The name kept in the data directory, else the host name. */
export function readDeviceName(dataDir: string): string {
  const kept = readText(path.join(dataDir, DEVICE_NAME_FILE))?.trim();
  if (kept) {
    try {
      return checkDeviceName(kept);
    } catch {
      // A hand-edited file that does not pass falls back to the host name.
    }
  }
  return os.hostname();
}

export function writeDeviceName(dataDir: string, name: string): string {
  const checked = checkDeviceName(name);
  writeDurably(path.join(dataDir, DEVICE_NAME_FILE), `${checked}\n`);
  return checked;
}

/** The service's device: its id is fixed for the run, its name can change. */
export class Device {
  private currentName: string;

  constructor(
    private readonly dataDir: string,
    readonly id: string = loadOrCreateDeviceId(dataDir),
  ) {
    this.currentName = readDeviceName(dataDir);
  }

  get name(): string {
    return this.currentName;
  }

  rename(name: string): DeviceIdentity {
    this.currentName = writeDeviceName(this.dataDir, name);
    return this.identity();
  }

  identity(): DeviceIdentity {
    return { id: this.id, name: this.currentName };
  }
}
