export interface AppConfig {
  /** Base of every request, upload and server picture: the fallback when `urlBack` was set at start. */
  baseUrl: string;
  /** The primary address: for addresses meant for people (share links, the official site, invitations). */
  baseUrl1: string;
  /** The fallback address. */
  baseUrl2: string;
}

const trimOrigin = (url: string) => url.replace(/\/+$/, '');

/** Builds the configuration from the two server addresses: a truthy `urlBack` flag chooses the fallback. */
export function buildAppConfig(primary: string, fallback: string, urlBack: unknown): AppConfig {
  const baseUrl1 = trimOrigin(primary);
  const baseUrl2 = trimOrigin(fallback);
  return { baseUrl: urlBack ? baseUrl2 : baseUrl1, baseUrl1, baseUrl2 };
}

/** The run's configuration: settled once by the start-up entry (src/main.ts) before any call goes out. */
export const appConfig: AppConfig = { baseUrl: '', baseUrl1: '', baseUrl2: '' };

/**
 * Settles the run's addresses. In the web build the server serves, the primary address is the page's own
 * origin and the fallback the primary, unless the build sets VITE_BASE_URL1/2. `urlBack` is the error
 * page's flag as stored at start: read once, so that a flip takes effect at the next start.
 */
export function settleAppConfig(pageOrigin: string, urlBack: unknown): void {
  const primary = import.meta.env.VITE_BASE_URL1 || pageOrigin;
  Object.assign(appConfig, buildAppConfig(primary, import.meta.env.VITE_BASE_URL2 || primary, urlBack));
}

/** Settings of the community shown or opened by the app: the server's variables, built in (vite.config.ts). */
export const settings = {
  chatGroupUrl: import.meta.env.CHAT_GROUP_URL || 'https://example.com/harvo-group',
  supportPhone: import.meta.env.SUPPORT_PHONE || '400-000-0000',
  toolsUrl: import.meta.env.TOOLS_URL || 'https://tools.example.com',
};

/** Where a relative path that the server sent (picture, upload) is shown. */
export function imageUrl(path: string): string {
  return appConfig.baseUrl + path;
}
