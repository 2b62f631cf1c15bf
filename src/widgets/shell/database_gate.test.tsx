// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { databaseStatus } from '../../models/database_status';
import { describeOpenFailure } from '../../models/models';
import { SQLITE_NOTADB, SqliteError } from '../../sqlite';
import { DatabaseGate } from './database_gate';

afterEach(cleanup);

it('shows the app, or says why it cannot: another tab, or a file that is not a database', () => {
  render(
    <DatabaseGate>
      <p>the app</p>
    </DatabaseGate>,
  );
  // No status has been set yet, so this relies on the initial state being one the gate lets
  // through.
  expect(screen.getByText('the app')).toBeTruthy();

  // The status changes outside React, so act flushes the resulting re-render before the assertions
  // read the page.
  act(() => databaseStatus.set({ state: 'waiting-for-other-tab' }));
  expect(screen.getByRole('alert').textContent).toContain('Tavorin is open in another tab');
  expect(screen.queryByText('the app')).toBeNull();

  // The gate shows the failure's message as given, so the wording checked below comes from
  // describeOpenFailure.
  const message = describeOpenFailure(new SqliteError('SQLITE_NOTADB: file is not a database', SQLITE_NOTADB));
  act(() => databaseStatus.set({ state: 'failed', message }));
  expect(screen.getByRole('alert').textContent).toContain(
    'The file test_database25.db is not a database that Tavorin can read. It has been left untouched.',
  );
  expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();

  // Going back to ready brings the children back in the same mounted gate, with no second render
  // call.
  act(() => databaseStatus.set({ state: 'ready' }));
  expect(screen.getByText('the app')).toBeTruthy();
});
