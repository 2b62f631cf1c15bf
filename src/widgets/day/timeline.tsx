import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutlined';
import { Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';

export const TIMELINE_STYLE = {
  itemGap: 12,
  gutter: 4,
  indicatorSize: 15,
  lineGap: 4,
  lineWidth: 3,
  lineColor: 'rgb(3, 169, 244)',
  dotColor: 'rgb(33, 150, 243)',
  inset: 8,
} as const;

export interface TimelineProps {
  contentItems: readonly ReactNode[];
  indicatorItems: readonly ReactNode[];
  itemCount: number;
}

/**
 * The line column of one item: a dot at the top (not on the first item) and a line from below
 * the dot (from the very top on the first item) to 7.5 px below the row, into the gap.
 * The drawing is as tall as the row plus that overhang, so it follows a row that grows.
 */
export const _TimelinePainter = memo(function _TimelinePainter({ first }: { first: boolean; last: boolean }) {
  const { indicatorSize: size, lineGap, lineWidth, lineColor, dotColor } = TIMELINE_STYLE;
  const centre = size / 2;
  return (
    <svg aria-hidden data-first={first || undefined} style={PAINTER_STYLE}>
      <line
        x1={centre}
        x2={centre}
        y1={first ? 0 : size + lineGap}
        y2="100%"
        stroke={lineColor}
        strokeWidth={lineWidth}
        strokeLinecap="butt"
      />
      {!first && <circle cx={centre} cy={centre} r={centre} fill={dotColor} />}
    </svg>
  );
});

// A row's parts are plain elements with fixed styles: a day of a hundred rows would otherwise
// work out the theme's styles of every part of every row each time a page is drawn.
const PAINTER_STYLE = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: TIMELINE_STYLE.indicatorSize,
  height: `calc(100% + ${TIMELINE_STYLE.indicatorSize / 2}px)`,
  overflow: 'visible',
  pointerEvents: 'none',
} as const;
const LINE_COLUMN_STYLE = { position: 'relative', width: TIMELINE_STYLE.indicatorSize, flexShrink: 0 } as const;
const GUTTER_STYLE = { width: TIMELINE_STYLE.gutter, flexShrink: 0 } as const;
const CONTENT_STYLE = { flex: 1, minWidth: 0 } as const;

/**
 * Rows out of view are neither laid out nor painted, so a running duration's tick redraws only
 * the rows on screen. That containment clips a row's drawing to its box, so the gap to the next
 * row is the row's own bottom padding, where the line runs on.
 */
const ROW_STYLE = {
  display: 'flex',
  alignItems: 'stretch',
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 40px',
  paddingBottom: TIMELINE_STYLE.itemGap,
} as const;
const LAST_ROW_STYLE = { ...ROW_STYLE, paddingBottom: 0 } as const;

const LIST_STYLE = { listStyle: 'none', margin: 0, padding: TIMELINE_STYLE.inset, overflowY: 'auto' } as const;

/** A list of items, each with its indicator, the line column and its content. */
export function Timeline({ contentItems, indicatorItems, itemCount }: TimelineProps) {
  return (
    <ol aria-label="Timeline" style={LIST_STYLE}>
      {Array.from({ length: itemCount }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows pair the two lists by position, which is all the timeline knows of them
        <li key={i} style={i === itemCount - 1 ? LAST_ROW_STYLE : ROW_STYLE}>
          {indicatorItems[i]}
          <div style={LINE_COLUMN_STYLE}>
            <_TimelinePainter first={i === 0} last={i === itemCount - 1} />
          </div>
          <div style={GUTTER_STYLE} />
          <div style={CONTENT_STYLE}>{contentItems[i]}</div>
        </li>
      ))}
    </ol>
  );
}

/**
 * The line of a row whose time the service did not observe ("Not recording: suspended"), so it
 * is not read as a lost connection; the row's labels stay below it and count as ever.
 */
export const NotRecordingNote = memo(function NotRecordingNote({ text }: { text: string }) {
  return (
    <Typography
      component="p"
      data-not-recording
      sx={{ display: 'flex', alignItems: 'center', gap: '4px', m: 0, fontSize: 14, color: 'text.secondary' }}
    >
      <PauseCircleOutlineIcon aria-hidden sx={{ fontSize: 18 }} />
      {text}
    </Typography>
  );
});
