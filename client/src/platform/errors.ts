import type { App } from 'vue';

/**
 * Catches what escapes pages and platform calls (a throwing handler, a rejected promise nobody awaited)
 * and writes it to the log, so one failure never takes the app down with it.
 */
export function installErrorInterceptor(app: App): void {
  app.config.errorHandler = (err, _instance, info) => console.error(`uncaught (${info})`, err);
  window.addEventListener('unhandledrejection', (e) => {
    console.warn('unhandled rejection', e.reason);
    e.preventDefault();
  });
}
