import { Workbox } from 'workbox-window';
import { packagedApp } from './device';

/**
 * Installs the service worker that keeps the app's files, so the app starts and opens every page while the
 * server is lost. A new version found during a run waits for the next start; at that start it takes over
 * and the app loads once more. A running app therefore never mixes two versions' code and never reloads
 * under the member's fingers.
 */
export function registerServiceWorker(): void {
  // The packaged app carries its files itself; the development server has no worker to install.
  if (packagedApp || import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const worker = new Workbox(`${base}sw.js`, { scope: base });
  worker.addEventListener('waiting', (event) => {
    if (!event.wasWaitingBeforeRegister) return;
    worker.addEventListener('controlling', () => window.location.reload());
    worker.messageSkipWaiting();
  });
  worker.register().catch((err: unknown) => console.warn('service worker not installed', err));
}
