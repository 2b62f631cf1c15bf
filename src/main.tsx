import { Component, type ErrorInfo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import * as labelActions from './models/label_actions';
import * as store from './models/models';
import { appSnapshots } from './models/snapshot_scheduler';
import { sendDatabaseSnapshot } from './models/snapshots';
import { storeDriverFactory } from './models/store_worker_client';
import { appSync } from './models/sync_link';
import { requestPersistentStorage } from './platform/persistent_storage';
import { registerAppServiceWorker } from './platform/service_worker';
import { initTelemetry, logAppOpen, recordFatalError } from './platform/telemetry';
import { setSqlDriverFactory } from './sqlite';
import { watchWrites } from './sqlite/write_watch';
import { APP_TITLE, MyApp } from './widgets/shell/my_app';

/** Keeps a crash from leaving a blank page. */
class CrashScreen extends Component<{ children: ReactNode }, { error?: Error }> {
  override state: { error?: Error } = {};

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <div role="alert" style={{ padding: 32, fontFamily: 'Roboto, sans-serif' }}>
        <h1>Tavorin stopped</h1>
        <p>{this.state.error.message}</p>
        <button type="button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}

async function main(): Promise<void> {
  await initTelemetry();
  const reportFatal = (error: unknown, info: ErrorInfo) => recordFatalError(error, info.componentStack ?? undefined);
  logAppOpen().catch((error: unknown) => console.error(error));

  setSqlDriverFactory(
    watchWrites(storeDriverFactory, () => {
      appSnapshots.noteWrite();
      appSync.noteWrite();
    }),
  );
  // The file's schema and first reads go while the first frame renders, not after it; a
  // failure is shown by the database gate.
  store.DatabaseHelper.database.catch(() => {});
  appSnapshots.configure(sendDatabaseSnapshot);
  // Nothing is promised on close, so the copy goes when the page is hidden.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void appSnapshots.flush();
  });
  requestPersistentStorage().catch((error: unknown) => console.error(error));
  registerAppServiceWorker().catch((error: unknown) => console.error(error));

  // The store, reachable from the developer console (and the browser tests and benchmark) of this tab.
  Object.assign(window, { tavorin: { store, labelActions } });

  document.title = APP_TITLE;
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to show the app in');
  const root = createRoot(container, {
    onUncaughtError: reportFatal,
    onCaughtError: reportFatal,
    onRecoverableError: reportFatal,
  });
  root.render(
    <CrashScreen>
      <MyApp />
    </CrashScreen>,
  );
}

void main();
