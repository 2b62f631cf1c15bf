/** The app's private documents directory: the root of its file pool in this browser's origin. */
const DOCUMENTS_DIRECTORY = '';

/**
 * The app's database file. Its own module, with nothing to import, so that the page's first
 * small script can start opening it before the rest of the app has loaded.
 */
export const DATABASE_FILE_NAME = 'test_database25.db';

export const DATABASE_PATH = `${DOCUMENTS_DIRECTORY}/${DATABASE_FILE_NAME}`;
