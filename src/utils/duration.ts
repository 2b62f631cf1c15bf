/** Short duration text such as "1h 5m 3s"; `duration` in milliseconds. Hours never fold into days. */
export function durationToNiceString(duration: number): string {
  const s = Math.trunc(duration / 1000);
  const m = Math.trunc(s / 60);
  const h = Math.trunc(m / 60);
  const minutes = ((m % 60) + 60) % 60;
  const seconds = ((s % 60) + 60) % 60;
  const pieces: string[] = [];
  if (h > 0) pieces.push(`${h}h`);
  if (minutes > 0) pieces.push(`${minutes}m`);
  if (seconds > 0) pieces.push(`${seconds}s`);
  return pieces.join(' ');
}
