export { admin, freePort, startCommunity, type Community } from './community';
export { chromiumPath, openPhone, type Phone } from './phone';
export { mailText, outboxCode } from './outbox';
export { api, join, type Answer, type Member } from './members';
