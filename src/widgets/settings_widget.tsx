/*
 * Renders a ScreenTitle with the text "Settings" and takes no props.
 */
import { ScreenTitle } from './screen_title';

export function SettingsWidget() {
  return <ScreenTitle title="Settings" />;
}
