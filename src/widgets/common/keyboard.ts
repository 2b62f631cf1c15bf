import { useEffect, useRef } from 'react';

/** What a navigation key asks for: one step back in time, one step forward, or the present. */
export type TimeStep = 'earlier' | 'later' | 'present';

// ← is always earlier, whatever way the pagers run: people read the keys, not the swipe.
const KEYS: Record<string, TimeStep> = {
  ArrowLeft: 'earlier',
  PageUp: 'earlier',
  ArrowRight: 'later',
  PageDown: 'later',
  Home: 'present',
  t: 'present',
};

/** Places where the keys already mean something else: text, menus, dialogs and tab lists. */
const OWN_KEYS_SELECTOR = [
  'input',
  'textarea',
  'select',
  '[contenteditable=""]',
  '[contenteditable="true"]',
  '[role="textbox"]',
  '[role="combobox"]',
  '[role="listbox"]',
  '[role="menu"]',
  '[role="menubar"]',
  '[role="dialog"]',
  '[role="alertdialog"]',
  '[role="tablist"]',
  '[role="slider"]',
  '[role="spinbutton"]',
  '[role="radiogroup"]',
].join(',');

/**
 * A closed select list (not a text field) has no use for PageUp and PageDown, and the focus stays
 * on it after a choice: those two keys still turn the page.
 */
function pagesPastClosedSelect(event: KeyboardEvent, target: Element): boolean {
  // An open list is a listbox, which the modal check below keeps out.
  return (
    (event.key === 'PageUp' || event.key === 'PageDown') &&
    target.getAttribute('role') === 'combobox' &&
    !(target instanceof HTMLInputElement)
  );
}

/** The step a key press asks for, or null when the key is not ours or its target keeps it. */
export function timeStepOf(event: KeyboardEvent, doc: Document = document): TimeStep | null {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return null;
  const step = KEYS[event.key];
  if (!step) return null;
  const target = event.target;
  if (target instanceof Element && target.closest(OWN_KEYS_SELECTOR) && !pagesPastClosedSelect(event, target))
    return null;
  // A modal takes the keys even while the focus has wandered outside it.
  if (doc.querySelector('[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]')) return null;
  return step;
}

/** Calls `onStep` for the navigation keys pressed anywhere on the page, while `enabled`. */
export function useTimeStepKeys(enabled: boolean, onStep: (step: TimeStep) => void): void {
  const latest = useRef(onStep);
  latest.current = onStep;
  useEffect(() => {
    if (!enabled) return;
    const listener = (event: KeyboardEvent) => {
      const step = timeStepOf(event);
      if (step === null) return;
      event.preventDefault();
      latest.current(step);
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [enabled]);
}
