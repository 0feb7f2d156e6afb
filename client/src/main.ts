import { settleAppConfig } from './config/appConfig';
import { loadPageComponent, queryOf, startPageOf } from './config/pages';
import { StorageKey } from './config/storageKeys';
import { pageOrigin } from './platform/location';
import { storage } from './platform/storage';
import { sendFirstCalls } from './utils/firstCalls';

// Start-up. This small entry sends the first page's calls and asks for its code at once, beside the app's
// code (which index.html preloads), instead of once the app has arrived and started: on a slow connection
// that is the app's whole download earlier. The router's own load of the page then finds it on its way
// (and reports a failure to load it); the page takes the calls' answers.
settleAppConfig(pageOrigin(), storage.get(StorageKey.urlBack));
const address = window.location.hash;
const first = startPageOf(address);
sendFirstCalls(first.path, queryOf(address));
loadPageComponent(first.path).catch(() => undefined);
void import('./app');
