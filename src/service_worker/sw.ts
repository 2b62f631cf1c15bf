// The app's service worker: the built app is precached, so it opens while the service is stopped.
import { cleanupOutdatedCaches, matchPrecache, type PrecacheEntry, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** The built index.html without a token; the service's page is never stored (it carries the token). */
export const OFFLINE_PAGE = '/offline.html';

// A new build's worker waits until every window of the app is closed, then takes over at the
// next start: a running page never has its files swapped under it.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Network first: a running service always hands out its current page and token; the
// precached page only when the service cannot be reached.
registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      try {
        return await fetch(request);
      } catch {
        return (await matchPrecache(OFFLINE_PAGE)) ?? Response.error();
      }
    },
    { allowlist: [/^\/$/, /^\/index\.html$/] },
  ),
);
