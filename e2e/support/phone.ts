import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The chromium to drive: CHROMIUM_PATH, else the one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/**
 * Opens an address in Chromium set up as a phone: 375×812, touch, 2× pixels, Chinese locale; `options`
 * add to the browser context's settings (e.g. `serviceWorkers: 'block'`).
 */
export async function openPhone(url: string, options: BrowserContextOptions = {}): Promise<Phone> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    ...options,
  });
  const page = await context.newPage();
  await page.goto(url);
  return {
    browser,
    context,
    page,
    close: () => browser.close(),
  };
}

/** The page the app shows on top: covered pages stay in the document, hidden. */
export const top = (page: Page) => page.locator('.page-frame:visible').last();

/** The app's own address of the page on top (the hash, decoded), e.g. "#/pages/chat/chat2". */
export const hashOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash);
