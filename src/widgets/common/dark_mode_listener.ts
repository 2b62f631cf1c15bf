export type DarkModeCallback = (darkMode: boolean) => void;

/** Process-wide list of callbacks told when dark mode is switched. */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide listener list, called as DarkModeListener.subscribe
export class DarkModeListener {
  static readonly listeners: DarkModeCallback[] = [];

  static subscribe(callback: DarkModeCallback): void {
    DarkModeListener.listeners.push(callback);
  }

  /** Calls every callback in subscription order; one that fails is logged and the rest still run. */
  static notify(value: boolean): void {
    for (const callback of DarkModeListener.listeners) {
      try {
        callback(value);
      } catch (error) {
        console.error(error);
      }
    }
  }
}
