// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { timeStepOf } from './keyboard';

afterEach(() => document.body.replaceChildren());

/** The step of `key` pressed on the first element made from `html`. */
function stepOn(html: string, key: string) {
  document.body.innerHTML = html;
  const target = document.body.firstElementChild as HTMLElement;
  let step: ReturnType<typeof timeStepOf> | undefined;
  target.addEventListener('keydown', (event) => (step = timeStepOf(event)));
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  return step;
}

it.each([
  ['<div role="combobox" tabindex="0">Week</div>', 'PageUp', 'earlier'],
  ['<div role="combobox" tabindex="0">Week</div>', 'PageDown', 'later'],
  // Arrows and the letters stay the select's own.
  ['<div role="combobox" tabindex="0">Week</div>', 'ArrowLeft', null],
  ['<div role="combobox" tabindex="0">Week</div>', 't', null],
  // A field one types into keeps every key.
  ['<input role="combobox" value="Week">', 'PageUp', null],
  ['<input value="Week">', 'PageDown', null],
  ['<div tabindex="0">Chart</div>', 'PageUp', 'earlier'],
  // An open list takes the keys wherever the focus is.
  ['<div role="combobox" tabindex="0">Week</div><ul role="listbox"></ul>', 'PageUp', null],
])('%s with %s gives %s', (html, key, step) => {
  expect(stepOn(html, key)).toBe(step);
});
