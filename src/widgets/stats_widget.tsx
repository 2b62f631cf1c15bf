import { ScreenTitle } from './screen_title';

export interface StatsWidgetProps {
  /** Changes whenever the intake has stored events: the frame containing now reloads on it. */
  storedEventsVersion: number;
}

export function StatsWidget(_props: StatsWidgetProps) {
  return <ScreenTitle title="Statistics" />;
}
