import { Fragment, type ReactNode, useSyncExternalStore } from 'react';

/** Builds a dialog's content; `close` ends it with a result (or nothing). */
export type DialogBuilder<T> = (close: (result?: T) => void) => ReactNode;

interface OpenDialog {
  id: number;
  node: ReactNode;
  close: (result?: unknown) => void;
}

let dialogs: readonly OpenDialog[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function publish(next: readonly OpenDialog[]): void {
  dialogs = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Shows a modal dialog and resolves with its result once it closes; dismissing it (Escape,
 * a tap outside) resolves with undefined. The one way every screen opens a dialog.
 */
export function showDialog<T>(build: DialogBuilder<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    const close = (result?: unknown) => {
      if (done) return;
      done = true;
      publish(dialogs.filter((d) => d.id !== id));
      resolve(result as T | undefined);
    };
    publish([...dialogs, { id, node: build(close), close }]);
  });
}

/** Closes every open dialog without a result; for tests and screen teardown. */
export function closeAllDialogs(): void {
  for (const dialog of [...dialogs]) dialog.close();
}

/** Renders the open dialogs; mounted once under the theme. */
export function DialogHost() {
  const open = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => dialogs,
  );
  return (
    <>
      {open.map((d) => (
        <Fragment key={d.id}>{d.node}</Fragment>
      ))}
    </>
  );
}
