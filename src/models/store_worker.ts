/// <reference lib="webworker" />
// The database worker of the store: its operations are registered before the SQLite layer's
// worker takes its first message.
import './store_operations';
import '../sqlite/worker';
