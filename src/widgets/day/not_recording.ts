import { createContext, useContext } from 'react';

/**
 * When the page last heard the service before it went away, or null while it is recording.
 * While it is away nothing is being recorded, so a stretch still running stops counting there.
 */
export const NotRecordingSince = createContext<number | null>(null);

export function useNotRecordingSince(): number | null {
  return useContext(NotRecordingSince);
}
