export { startCommunity, type Community, type CommunityOptions, type FormParams } from './community';
export { freePort, runTypeScript, stopProcess, waitUntilAnswering, type Started } from './processes';
