/** The origin this page was served from ("http://host:port"). */
export function pageOrigin(): string {
  return window.location.origin;
}

/** Sends the browser to another address, leaving the app (the shared post page's way to the community). */
export function leaveApp(url: string): void {
  window.location.assign(url);
}
