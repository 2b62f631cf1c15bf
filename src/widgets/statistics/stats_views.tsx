import type { ReactNode } from 'react';
import type { Device, Label } from '../../models/models';
import { WeekSheetWidget } from './week_sheet_widget';

/** What every view of the statistics is given: the labels, the device choice, the intake's version. */
export interface StatsViewProps {
  labels: ReadonlyMap<number, Label>;
  selectedLabel: Label | null;
  devices: ReadonlyMap<string, Device>;
  /** One device alone, or null for all devices merged. */
  device: string | null;
  onDeviceChange: (device: string | null) => void;
  storedEventsVersion: number;
}

export interface StatsView {
  readonly id: string;
  /** The tab's name. */
  readonly name: string;
  readonly render: (props: StatsViewProps) => ReactNode;
}

/** The per-label chart, the view the statistics open with; its screen is the statistics' own. */
export const CHART_VIEW = { id: 'chart', name: 'Per label' } as const;

/** The views beside the per-label chart, each a tab in this order. */
export const STATS_VIEWS: readonly StatsView[] = [
  { id: 'week_sheet', name: 'Week sheet', render: (props) => <WeekSheetWidget {...props} /> },
];
