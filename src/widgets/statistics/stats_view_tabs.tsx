import { Tab, Tabs } from '@mui/material';
import { CHART_VIEW, STATS_VIEWS } from './stats_views';

/** The statistics' views as tabs: the per-label chart first, then the others in their order. */
export function StatsViewTabs({ value, onChange }: { value: string; onChange: (view: string) => void }) {
  return (
    <Tabs
      value={value}
      onChange={(_event, view: string) => onChange(view)}
      aria-label="Statistics view"
      variant="scrollable"
      sx={{ minHeight: 40, '& .MuiTab-root': { minHeight: 40 } }}
    >
      {[CHART_VIEW, ...STATS_VIEWS].map((view) => (
        <Tab key={view.id} value={view.id} label={view.name} />
      ))}
    </Tabs>
  );
}
