import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { Community } from '@harvo/testkit';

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
/** The phones open in this journey file, so its end closes them all whichever test opened them. */
const openPhones = new Set<Phone>();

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
  const phone: Phone = {
    browser,
    context,
    page,
    close: () => {
      openPhones.delete(phone);
      return browser.close();
    },
  };
  openPhones.add(phone);
  await page.goto(url);
  return phone;
}

/** Closes every phone still open (for a journey file's `afterAll`). */
export async function closePhones(): Promise<void> {
  for (const phone of [...openPhones]) await phone.close();
}

/**
 * A phone showing the app's page at `hashPath` ("/pages/app/app"); with a member's stored record, signed
 * in as that member from the first load.
 */
export async function phoneAt(community: Community, hashPath: string, member?: object | null): Promise<Page> {
  const phone = await openPhone('about:blank');
  if (member) await signInFromStart(phone.context, member);
  await phone.page.goto(`${community.url}/web/#${hashPath}`);
  return phone.page;
}

/** Every page the context loads starts signed in as the member (its stored record). */
export async function signInFromStart(context: BrowserContext, member: object): Promise<void> {
  await context.addInitScript((info) => localStorage.setItem('userInfo', info), JSON.stringify(member));
}

/**
 * Marks today's daily notice as seen, so its popup covers nothing: runs in the page (`addInitScript`,
 * `evaluate`), so it names nothing outside itself.
 */
export function markNoticeSeen(): void {
  const d = new Date();
  localStorage.setItem(`notice${d.getFullYear()}${d.getDate()}`, '1');
}
