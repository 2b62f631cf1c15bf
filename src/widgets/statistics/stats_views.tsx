import type { ReactNode } from 'react';
import { type Device, type Label, NetworkEvent } from '../../models/models';
import { WeekSheetWidget } from './week_sheet_widget';
import { YearView } from './year_view';

/** What every view of the statistics is given: the labels, the device choice, the intake's version. */
export interface StatsViewProps {
  labels: ReadonlyMap<number, Label>;
  selectedLabel: Label | null;
  devices: ReadonlyMap<string, Device>;
  /** One device alone, or null for all devices merged. */
  device: string | null;
  onDeviceChange: (device: string | null) => void;
  storedEventsVersion: number;
  /** Opens a day (its key) in the Timeline. */
  onOpenDay?: (day: number) => void;
}

export interface StatsView {
  readonly id: string;
  /** The tab's name. */
  readonly name: string;
  /** Shown under the statistics' label and device selects, for the label chosen there. */
  readonly ofSelectedLabel?: boolean;
  readonly render: (props: StatsViewProps) => ReactNode;
}

/** The per-label chart, the view the statistics open with; its screen is the statistics' own. */
export const CHART_VIEW = { id: 'chart', name: 'Per label' } as const;

/** The views beside the per-label chart, each a tab in this order. */
export const STATS_VIEWS: readonly StatsView[] = [
  { id: 'week_sheet', name: 'Week sheet', render: (props) => <WeekSheetWidget {...props} /> },
  {
    id: 'year',
    name: 'Year',
    ofSelectedLabel: true,
    render: (props) => (
      <YearView
        label={props.selectedLabel}
        device={props.device}
        firstDay={NetworkEvent.firstEventTimestamp.getTime()}
        storedEventsVersion={props.storedEventsVersion}
        onOpenDay={props.onOpenDay}
      />
    ),
  },
];
