/*
 * Swaps `window.matchMedia` for the length of one test with a version that answers from a width
 * held in a closure. Each list works out `matches` afresh whenever it is read, so a new width
 * changes the answers by itself; `resize` only adds the calls to listeners. The earlier
 * `matchMedia` comes back when the test finishes, so this has to be called inside a running test.
 */
import { act } from '@testing-library/react';
import { onTestFinished } from 'vitest';

interface FakeQueryList {
  readonly media: string;
  readonly matches: boolean;
  onchange: null;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispatchEvent(): boolean;
}

/**
 * A window of the given width for jsdom, which has no layout: `matchMedia` answers
 * `(min-width:…)` and `(max-width:…)` queries from it, and `resize` tells every list whose
 * answer changes, as a browser does.
 */
export function fakeWindowWidth(initial: number): { resize(width: number): void } {
  let width = initial;
  const lists = new Map<FakeQueryList, Set<() => void>>();
  // Bounds count as matching: at 1024, `(min-width:1024px)` holds and `(max-width:1023px)` does
  // not. A query with no pixel width in it matches, since `every` is true of an empty list.
  const evaluate = (media: string) =>
    [...media.matchAll(/\((min|max)-width:\s*(\d+(?:\.\d+)?)px\)/g)].every(([, kind, px]) =>
      kind === 'min' ? width >= Number(px) : width <= Number(px),
    );
  const previous = window.matchMedia;
  window.matchMedia = (media: string) => {
    const listeners = new Set<() => void>();
    const list: FakeQueryList = {
      media,
      get matches() {
        return evaluate(media);
      },
      onchange: null,
      addEventListener: (_type, listener) => listeners.add(listener),
      removeEventListener: (_type, listener) => listeners.delete(listener),
      addListener: (listener) => listeners.add(listener),
      removeListener: (listener) => listeners.delete(listener),
      dispatchEvent: () => true,
    };
    lists.set(list, listeners);
    return list as unknown as MediaQueryList;
  };
  onTestFinished(() => {
    window.matchMedia = previous;
  });
  return {
    resize(next: number) {
      // Read before `width` changes, as `matches` keeps no old answer to compare with afterwards.
      const before = new Map([...lists.keys()].map((list) => [list, list.matches]));
      width = next;
      act(() => {
        for (const [list, listeners] of lists)
          if (before.get(list) !== list.matches) for (const listener of listeners) listener();
      });
    },
  };
}
