export { startCommunity, type Community, type CommunityOptions, type FormParams } from './community';
export { startObjectStore, type ObjectStore, type ObjectStoreOptions } from './object-store';
export { freePort, runTypeScript, stopProcess, waitUntilAnswering, type Started } from './processes';
