/*
 * Starts the app: error interceptor, router, the first page's early calls, mounting, then the
 * service worker.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { installErrorInterceptor } from './platform/errors';
import { routerState, startRouter } from './platform/router';
import { registerServiceWorker } from './platform/serviceWorker';
import { sendFirstCalls } from './utils/firstCalls';
import './styles/global.css';
import './styles/pages.css';

const app = createApp(App);
try {
  installErrorInterceptor(app);
} catch (err) {
  // The interceptor is a safety net; the app starts without it.
  console.warn('error interceptor not installed', err);
}
startRouter();
/**
 * Read after startRouter(), and the calls go out before mount, so they do not wait for the page to
 * render.
 */
const first = routerState.top.value;
if (first) sendFirstCalls(first.page.path, first.query);
app.mount('#app');
registerServiceWorker();
