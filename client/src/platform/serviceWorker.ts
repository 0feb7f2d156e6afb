import { packagedApp } from './device';

/**
 * Installs the service worker that keeps the app's files, so the app starts and opens every page while the
 * server is lost. A new version found during a run waits until the app is closed, and the next start runs
 * it: a running app never mixes two versions' code and never reloads under the member's fingers.
 */
export function registerServiceWorker(): void {
  // The packaged app carries its files itself; the development server has no worker to install.
  if (packagedApp || import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker
    .register(`${base}sw.js`, { scope: base })
    .catch((err: unknown) => console.warn('service worker not installed', err));
}
