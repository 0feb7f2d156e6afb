export { startCommunity, type Community } from '@harvo/testkit';
export { chromiumPath, hashOf, openPhone, top, type Phone } from './phone';
export { mailText, outboxCode } from './outbox';
export { join, type Member } from './members';
