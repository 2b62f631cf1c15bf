/** Where the opening of the database stands, for the screen that waits on it. */
export type DatabaseStatus =
  { state: 'opening' } | { state: 'waiting-for-other-tab' } | { state: 'ready' } | { state: 'failed'; message: string };

type Listener = (status: DatabaseStatus) => void;

let current: DatabaseStatus = { state: 'opening' };
const listeners = new Set<Listener>();

export const databaseStatus = {
  get(): DatabaseStatus {
    return current;
  },
  set(status: DatabaseStatus): void {
    current = status;
    for (const listener of [...listeners]) listener(status);
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
