import { ScreenTitle } from './screen_title';

export function StatsWidget() {
  return <ScreenTitle title="Statistics" />;
}
