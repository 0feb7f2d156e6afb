import type { Page } from 'playwright-core';

/** The page the app shows on top: covered pages stay in the document, hidden. */
export const top = (page: Page) => page.locator('.page-frame:visible').last();

/** The rendered page of a path, shown or covered. */
export const pageOf = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`);

/** The rendered page of a path while it is the one shown. */
export const shown = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]:visible`);

/** The path of the page shown ("pages/index/index"). */
export const shownPage = (page: Page) => page.locator('.page-frame:visible').getAttribute('data-page');

/** The app's own address of the page on top (the hash, decoded), e.g. "#/pages/chat/chat2". */
export const hashOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash);

/** The toast showing with `text`; without a text, the newest toast showing. */
export const toast = (page: Page, text?: string) =>
  text === undefined ? page.locator('.van-toast:visible').last() : page.locator('.van-toast:visible', { hasText: text });

/** The items of the action sheet showing. */
export const sheetItems = (page: Page) => page.locator('.van-action-sheet__item:visible').allTextContents();

/** Taps the action sheet's item that reads `text`. */
export const tapSheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item:visible', { hasText: text }).first().tap();

/** Waits until the app's address (decoded) is `hash`. */
export async function waitForHash(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((h) => decodeURIComponent(window.location.hash) === h, hash);
}
