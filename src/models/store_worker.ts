/// <reference lib="webworker" />
// The database worker of the store: its operations are registered before the SQLite layer's
// worker takes its first message.
import './store_operations';
import { whenOpened } from '../sqlite/worker';
import { readSpanResultSets } from './stored_span';

// Today's span is what the first screen reads: read here once, the answer dropped, it finds its
// statements prepared and its pages in memory when the page asks.
whenOpened((engine) => {
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  readSpanResultSets(engine, start, new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime());
});
