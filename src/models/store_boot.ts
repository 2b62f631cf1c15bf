// The page's first script, tiny and before the app's code: the database worker boots beside it.
import { bootStoreDriver } from './store_worker_client';

bootStoreDriver();
