export { startCommunity, waitForCode, type Community } from '@harvo/testkit';
export { chromiumPath, closePhones, markNoticeSeen, openPhone, phoneAt, signInFromStart, type Phone } from './phone';
export { hashOf, pageOf, sheetItems, shown, shownPage, tapSheetItem, toast, top, waitForHash } from './screen';
export { coins, join, type Member } from './members';
