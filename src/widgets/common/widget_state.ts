import { useEffect, useReducer, useState } from 'react';

/**
 * The long-lived state of a screen: plain fields plus `setState`, which applies a change and
 * redraws the screen. Asynchronous work checks `mounted` before applying its results.
 */
export abstract class WidgetState {
  mounted = false;
  private redraw: (() => void) | undefined;

  /** Called once when the screen appears. */
  initState(): void {}

  /** Called once when the screen goes away. */
  dispose(): void {}

  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.redraw?.();
  }

  /** @internal wires the state to its component. */
  attach(redraw: () => void): void {
    this.redraw = redraw;
  }
}

/** Creates the state once per mounted component and runs its lifecycle. */
export function useWidgetState<S extends WidgetState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.attach(redraw);
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
