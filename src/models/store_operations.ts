import type { YearHeatmap } from '../accounting/year_heatmap';
import { operationConnection } from '../sqlite/in_process';
import { registerEngineOperations } from '../sqlite/operations';
import { claimDevice } from './devices';
import { type DeviceExport, type ExportArgs, exportCsvIn, exportCsvPerDeviceIn } from './export_csv';
import { type TrialProblem, tryOpenInProcess } from './image_trial';
import { type StoredChunk, storeChunkInProcess } from './intake_chunk';
import { openStoreIn, type StoreOpening } from './store_opening';
import { readSpanResultSets, type SpanResultSets } from './stored_span';
import { type AppliedRows, applyIncoming, type IncomingRow } from './sync_apply';
import { startSyncLogIn } from './sync_schema';
import { type LabelYearArgs, labelYearIn } from './year_read';

/**
 * Every operation the store runs where its file is open (the worker, or in-process in Node), by
 * name, with what it takes and what it answers: one call for all of its statements, so none of
 * them waits for the page to take the answer of the one before.
 */
export interface StoreOperations {
  /** This computer's row, and the events stored before it named itself (`Device.claimThisDevice`). */
  // biome-ignore lint/suspicious/noConfusingVoidType: the operation answers with nothing
  claimThisDevice: { args: { id: string; name: string; now: number }; result: void };
  /** The devices, and a span's events and links, as the statements answered (`StoredSpan.read`). */
  readStoredSpan: { args: { start: number; end: number }; result: SpanResultSets };
  /** One chunk of the intake in one transaction (`storeNetworkChangesChunk`). */
  storeNetworkChanges: { args: { entries: readonly unknown[]; unprocessed: readonly number[] }; result: StoredChunk };
  /** A copy opened as the app opens its file: why it would not work, or null (`tryOpenImage`). */
  tryOpenImage: { args: { bytes: Uint8Array }; result: TrialProblem | null };
  /** A batch of rows from other computers in one transaction (`SyncLink.apply`). */
  applyIncomingRows: { args: { rows: readonly IncomingRow[] }; result: AppliedRows };
  /** One label's year, day by day (`readLabelYear`). */
  readLabelYear: { args: LabelYearArgs; result: YearHeatmap };
  /** The reads of an opening, with the instance number written when missing (`DatabaseHelper.database`). */
  openStore: { args: Record<string, never>; result: StoreOpening };
  /** The export file, built where the history is (`exportCsv`). */
  exportCsv: { args: ExportArgs; result: Uint8Array<ArrayBuffer> };
  /** Each device's own export file (`exportCsvPerDevice`). */
  exportCsvPerDevice: { args: ExportArgs; result: DeviceExport[] };
}

declare module '../sqlite/operations' {
  // What the store's connections run: `runOperation` takes its names and types from here.
  interface EngineOperationTypes extends StoreOperations {}
}

// Registered wherever the store is loaded (through `models`): the page, Node for the in-process
// driver, and the store's worker entry for the worker.
registerEngineOperations<StoreOperations>({
  claimThisDevice: (engine, { id, name, now }) => claimDevice(operationConnection(engine), id, name, now),
  readStoredSpan: (engine, { start, end }) => readSpanResultSets(engine, start, end),
  storeNetworkChanges: (engine, { entries, unprocessed }) => storeChunkInProcess(engine, entries, unprocessed),
  tryOpenImage: (engine, { bytes }) => tryOpenInProcess(engine.openImageCopy(bytes)),
  applyIncomingRows: (engine, { rows }) =>
    operationConnection(engine).transaction(async (txn) => {
      await startSyncLogIn(txn);
      return applyIncoming(txn, rows);
    }),
  readLabelYear: (engine, args) => labelYearIn(engine, args),
  openStore: (engine) => openStoreIn(operationConnection(engine)),
  exportCsv: (engine, args) => exportCsvIn(engine, args),
  exportCsvPerDevice: (engine, args) => exportCsvPerDeviceIn(engine, args),
});
