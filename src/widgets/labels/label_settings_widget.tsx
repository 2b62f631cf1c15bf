/*
 * Loads the labels, the networks and the label ids attached to each network, and shows them in two
 * views: networks with a label picker, and labels to edit, delete or create. LabelSettingsState
 * holds the loaded maps and the current tab, while LabelSettingsWidget lays the two views out side
 * by side or as swipeable tabs. A change goes to the store first, and initStateAsync then reads
 * everything again, so the maps are replaced as a whole and not patched in place. Rows arriving
 * from another computer lead to the same reload.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItem,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import { useIncomingRowsVersion } from '../common/incoming_rows';
import 'swiper/css';
import { attachLabelToNetwork, deleteLabelEverywhere, detachLabelFromNetwork } from '../../models/label_actions';
import { Label, WifiNetwork, WifiNetworkLabels } from '../../models/models';
import { DEFAULT_LABEL_COLOR } from '../../utils/material_palette';
import { showDialog } from '../common/dialogs';
import { useTwoColumns } from '../common/layout';
import { useWidgetState, WidgetState } from '../common/widget_state';
import { showCreateLabelDialog } from './create_label_dialog';
import { LabelWidget } from './label_widget';
import { WifiLabelsWidget } from './wifi_labels_widget';

/**
 * The position of a title is also the tab value and the slide index, so the order here must match
 * the order of the two SwiperSlide elements below: 0 for the networks, 1 for the labels.
 */
const TAB_TITLES = ['WiFi Networks', 'Labels'];

export class LabelSettingsState extends WidgetState {
  /**
   * Its iteration order decides the order of the rows in the labels view and of the chips under a
   * network.
   */
  labels = new Map<number, Label>();
  networks = new Map<number, WifiNetwork>();
  /**
   * Network id to the ids of the labels attached to it. Only ids are kept, and
   * buildWifiNetworksView turns them back into Label objects from the map above.
   */
  networkLabels = new Map<number, number[]>();
  /**
   * Kept here rather than in the Swiper, so the choice outlives a switch to the two-column layout
   * and back.
   */
  tab = 0;

  override initState(): void {
    this.initStateAsync().catch((error: unknown) => console.error(error));
  }

  /**
   * Serves both the first load and every refresh after a change, so it must stay repeatable. A
   * failing read rejects before setState and leaves the previous maps on screen.
   */
  async initStateAsync(): Promise<void> {
    const labels = await Label.getAll();
    const networks = await WifiNetwork.getAllByMostRecent();
    const networkLabels = new Map<number, number[]>();
    // The lookups run one after another into a local map, so a render in the middle of them still
    // sees the old, complete set.
    for (const network of networks.values()) networkLabels.set(network.id, await WifiNetworkLabels.get(network));
    // The widget may have gone away during the awaits above; setting state then would be
    // pointless.
    if (!this.mounted) return;
    // The three maps are swapped in one step, so no render pairs new labels with old attachments.
    this.setState(() => {
      this.labels = labels;
      this.networks = networks;
      this.networkLabels = networkLabels;
    });
  }

  async createLabel(): Promise<void> {
    const result = await showCreateLabelDialog({ initialName: '', initialColor: DEFAULT_LABEL_COLOR, isUpdate: false });
    // Dismissing the dialog gives no result, and then neither the store nor the view is touched.
    if (!result) return;
    await Label.insert(result.name, result.color, undefined, undefined, result.weeklyGoal);
    // Reads the new row back from the store instead of building a Label by hand, which is how its
    // id reaches the view.
    await this.initStateAsync();
  }

  /**
   * Opens the same dialog as creating does, filled with the present values, and writes the answer
   * to the row with this label's id. The passed Label itself is not changed; the reload brings in
   * its successor.
   */
  async editLabel(label: Label): Promise<void> {
    const result = await showCreateLabelDialog({
      initialName: label.name,
      initialColor: label.color,
      initialWeeklyGoal: label.weeklyGoal,
      isUpdate: true,
    });
    if (!result) return;
    await Label.update(label.id, result.name, result.color, undefined, result.weeklyGoal);
    await this.initStateAsync();
  }

  async deleteLabel(label: Label): Promise<void> {
    const confirmed = await showDialog<boolean>((close) => <DeleteLabelDialog close={close} />);
    // Confirm is the only button that answers true. Cancel, Escape and a click on the backdrop all
    // give undefined, so anything but a plain true counts as no.
    if (confirmed !== true) return;
    await deleteLabelEverywhere(label);
    // Attachments are read again along with the labels, so the chips under the networks follow the
    // deletion too.
    await this.initStateAsync();
  }

  buildWifiNetworksView(): ReactNode {
    const labels = [...this.labels.values()];
    return (
      <>
        <Typography align="center" sx={{ p: '10px' }}>
          Adding a label to a WiFi network will automatically assign this label every time you connect to it.
        </Typography>
        <Divider sx={{ my: '10px' }} />
        <List disablePadding>
          {[...this.networks.values()].map((network) => {
            // Splits all labels into attached and other for this network. With labels 1, 2, 5 and
            // ids [5, 2], attached is 2, 5 and other is 1: the order comes from the label map, not
            // from the ids. A network without an entry has every label under other.
            const ids = this.networkLabels.get(network.id) ?? [];
            return (
              <ListItem key={network.id} sx={{ px: '15px', py: '10px', display: 'block' }} data-network-id={network.id}>
                <WifiLabelsWidget
                  network={network}
                  attachedLabels={labels.filter((l) => ids.includes(l.id))}
                  otherLabels={labels.filter((l) => !ids.includes(l.id))}
                  onLabelAdded={async (label) => {
                    // The promise is handed back to the picker, which waits for it before going on
                    // and logs a rejection. Storing has to finish before the reload, or the reload
                    // could miss the new attachment.
                    await attachLabelToNetwork(network, label);
                    await this.initStateAsync();
                  }}
                  onLabelRemoved={async (label) => {
                    // Same order as for adding: first the store, then the reload that moves the
                    // label to the other group.
                    await detachLabelFromNetwork(network, label);
                    await this.initStateAsync();
                  }}
                />
              </ListItem>
            );
          })}
        </List>
      </>
    );
  }

  buildLabelsView(): ReactNode {
    // A click handler ignores the promise it starts, so failures of the dialogs or the store are
    // logged here instead of ending as unhandled rejections.
    const run = (action: Promise<void>) => void action.catch((error: unknown) => console.error(error));
    return (
      <Box sx={{ p: '8px' }}>
        <Typography align="center" sx={{ p: '10px' }}>
          Click on a label to edit
        </Typography>
        <Divider sx={{ my: '10px' }} />
        <List disablePadding>
          {[...this.labels.values()].map((label) => (
            <ListItem
              key={label.id}
              disablePadding
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label={`Delete label ${label.name}`}
                  onClick={() => run(this.deleteLabel(label))}
                >
                  <DeleteIcon />
                </IconButton>
              }
            >
              <Box sx={{ p: '5px', minWidth: 0, pr: 7 }}>
                <Button
                  aria-label={`Edit label ${label.name}`}
                  onClick={() => run(this.editLabel(label))}
                  sx={{ textTransform: 'none', p: 0.5, maxWidth: '100%' }}
                >
                  <LabelWidget label={label} />
                </Button>
              </Box>
            </ListItem>
          ))}
        </List>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <Button variant="contained" onClick={() => run(this.createLabel())}>
            Create new...
          </Button>
        </Box>
      </Box>
    );
  }
}

/**
 * Answers through close: true for Confirm, nothing for every other way out. It deletes nothing
 * itself; deleteLabel acts on the answer.
 */
function DeleteLabelDialog({ close }: { close: (confirmed?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>Delete label</DialogTitle>
      <DialogContent>
        <DialogContentText>This will permanently delete this label.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(true)}>Confirm</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Each column scrolls on its own. Without minWidth 0 a flex item will not shrink below its
 * content, and a long name would push the columns apart.
 */
const COLUMN_SX = { height: '100%', overflow: 'auto', minWidth: 0 } as const;
const HEADING_SX = { px: '16px', pt: '12px' } as const;

export function LabelSettingsWidget() {
  const state = useWidgetState(() => new LabelSettingsState());
  const incoming = useIncomingRowsVersion();
  // biome-ignore lint/correctness/useExhaustiveDependencies: rows from another computer are the trigger
  useEffect(() => {
    // Zero starts no reload, since initState already covers the first load. Each later change of
    // the number reads all three maps again.
    if (incoming > 0) state.initStateAsync().catch((error: unknown) => console.error(error));
  }, [incoming]);
  // Null until the Swiper reports its instance through onSwiper, hence the optional call in the
  // tab handler.
  const [swiper, setSwiper] = useState<SwiperInstance | null>(null);
  const twoColumns = useTwoColumns();
  if (twoColumns) {
    // Room for both: the label list beside the networks, no tabs to switch between them.
    return (
      <Box sx={{ display: 'flex', height: '100%', gap: 2 }}>
        <Box role="region" aria-label={TAB_TITLES[0]} sx={[COLUMN_SX, { flex: 3 }]}>
          <Typography variant="h6" component="h2" sx={HEADING_SX}>
            {TAB_TITLES[0]}
          </Typography>
          {state.buildWifiNetworksView()}
        </Box>
        <Box role="region" aria-label={TAB_TITLES[1]} sx={[COLUMN_SX, { flex: 2 }]}>
          <Typography variant="h6" component="h2" sx={HEADING_SX}>
            {TAB_TITLES[1]}
          </Typography>
          {state.buildLabelsView()}
        </Box>
      </Box>
    );
  }
  // Tabs and Swiper are kept in step both ways: a tap on a tab moves the slide, and a swipe sets
  // the tab. Both write state.tab, which also gives the starting slide when this layout is mounted
  // again.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Tabs
        value={state.tab}
        onChange={(_, tab: number) => {
          state.setState(() => (state.tab = tab));
          // The slide change this causes reports the same index back through onSlideChange, so the
          // two handlers settle on one value instead of chasing each other.
          swiper?.slideTo(tab);
        }}
        variant="fullWidth"
        textColor="inherit"
        // Unselected tabs in the secondary text colour: faded by opacity they are too faint to read.
        sx={{
          color: 'text.primary',
          '& .MuiTab-root': { opacity: 1, color: 'text.secondary' },
          '& .Mui-selected': { color: 'text.primary' },
        }}
      >
        {TAB_TITLES.map((title) => (
          <Tab key={title} label={title} />
        ))}
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, mt: '12px', '& .swiper': { height: '100%' } }}>
        <Swiper
          onSwiper={setSwiper}
          onSlideChange={(s) => state.setState(() => (state.tab = s.activeIndex))}
          initialSlide={state.tab}
        >
          <SwiperSlide>
            <Box role="tabpanel" aria-label="WiFi Networks" sx={{ height: '100%', overflow: 'auto' }}>
              {state.buildWifiNetworksView()}
            </Box>
          </SwiperSlide>
          <SwiperSlide>
            <Box role="tabpanel" aria-label="Labels" sx={{ height: '100%', overflow: 'auto' }}>
              {state.buildLabelsView()}
            </Box>
          </SwiperSlide>
        </Swiper>
      </Box>
    </Box>
  );
}
