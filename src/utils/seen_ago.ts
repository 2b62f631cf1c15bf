const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** When another computer was last heard of, as a person says it: "seen 2 min ago". */
export function seenAgo(lastSeen: number, now: number): string {
  if (lastSeen <= 0) return 'not seen yet';
  const ago = Math.max(0, now - lastSeen);
  if (ago < MINUTE) return 'seen just now';
  if (ago < HOUR) return `seen ${Math.floor(ago / MINUTE)} min ago`;
  if (ago < 2 * DAY) return `seen ${Math.floor(ago / HOUR)} h ago`;
  return `seen ${Math.floor(ago / DAY)} days ago`;
}
