export { runAdmin, type AdminRun } from './admin';
export { startCommunity, type Community, type CommunityOptions, type FormParams } from './community';
export { startObjectStore, type ObjectStore, type ObjectStoreOptions } from './object-store';
export { freePort, runTypeScript, stopProcess, waitUntilAnswering, type Started } from './processes';
export { codeIn, codeTo, mailsTo, readOutbox, waitForCode, waitForMail, type OutboxMail } from './outbox';
