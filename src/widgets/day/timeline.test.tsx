// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { _TimelinePainter } from './timeline';

/** The drawing of one line column, as numbers and paints. */
function drawing(first: boolean, last = false) {
  // The inline styles and SVG attributes are read back from the rendered markup, so the
  // expectations below are strings such as '7.5', not numbers. A first item has no circle, which
  // makes its dot null.
  const { container } = render(<_TimelinePainter first={first} last={last} />);
  const svg = container.querySelector('svg');
  const line = svg?.querySelector('line');
  const circle = svg?.querySelector('circle');
  return {
    height: svg ? getComputedStyle(svg).height : null,
    width: svg ? getComputedStyle(svg).width : null,
    line: line && ['x1', 'y1', 'x2', 'y2', 'stroke', 'stroke-width', 'stroke-linecap'].map((a) => line.getAttribute(a)),
    dot: circle && ['cx', 'cy', 'r', 'fill'].map((a) => circle.getAttribute(a)),
  };
}

describe('the line column of one item', () => {
  // With an indicator of 15 px the centre is 15 / 2 = 7.5, used for both x values and the dot's
  // radius. A later item's line starts at 15 + 4 = 19, while the first starts at 0.
  it.each([
    [
      'the first item: no dot, the line from the very top',
      true,
      { dot: null, line: ['7.5', '0', '7.5', '100%', 'rgb(3, 169, 244)', '3', 'butt'] },
    ],
    [
      'any later item: the dot at the top, the line from 4 px below it',
      false,
      {
        dot: ['7.5', '7.5', '7.5', 'rgb(33, 150, 243)'],
        line: ['7.5', '19', '7.5', '100%', 'rgb(3, 169, 244)', '3', 'butt'],
      },
    ],
  ])('%s', (_, first, expected) => {
    // The 7.5 px added to the row's height is again half the indicator size.
    expect(drawing(first)).toEqual({ height: 'calc(100% + 7.5px)', width: '15px', ...expected });
  });

  // The painter accepts last but reads only first, so either value of last must give the same
  // drawing.
  it('looks the same on the last item', () => {
    expect(drawing(false, true)).toEqual(drawing(false, false));
    expect(drawing(true, true)).toEqual(drawing(true, false));
  });
});
