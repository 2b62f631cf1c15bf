/**
 * Registers the worker that keeps the built app for offline starts. Only in a build: the dev
 * server's modules change under it all the time.
 */
export async function registerAppServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): Promise<void> {
  if (!import.meta.env.PROD || !container) return;
  await container.register('/sw.js', { scope: '/' });
}
