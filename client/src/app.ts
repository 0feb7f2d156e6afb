import { createApp } from 'vue';
import App from './App.vue';
import { installErrorInterceptor } from './platform/errors';
import { startRouter } from './platform/router';
import { registerServiceWorker } from './platform/serviceWorker';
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
app.mount('#app');
registerServiceWorker();
