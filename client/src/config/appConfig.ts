import { pageOrigin } from '../platform/location';
import { storage } from '../platform/storage';
import { StorageKey } from '../store/keys';

export interface AppConfig {
  /** Base of every request, upload and server picture: the fallback when `urlBack` was set at start. */
  baseUrl: string;
  /** The primary address: for addresses meant for people (share links, the official site, invitations). */
  baseUrl1: string;
  /** The fallback address. */
  baseUrl2: string;
}

const trimOrigin = (url: string) => url.replace(/\/+$/, '');

/**
 * Builds the configuration from the two server addresses. In the web build the server serves, the primary
 * address is the page's own origin and the fallback the primary, unless the build sets VITE_BASE_URL1/2.
 */
export function buildAppConfig(
  primary: string = import.meta.env.VITE_BASE_URL1 || pageOrigin(),
  fallback: string = import.meta.env.VITE_BASE_URL2 || primary,
): AppConfig {
  const baseUrl1 = trimOrigin(primary);
  const baseUrl2 = trimOrigin(fallback);
  // Read once: a flip by the error page takes effect at the next start.
  const useFallback = Boolean(storage.get(StorageKey.urlBack));
  return { baseUrl: useFallback ? baseUrl2 : baseUrl1, baseUrl1, baseUrl2 };
}

export const appConfig: AppConfig = buildAppConfig();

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
