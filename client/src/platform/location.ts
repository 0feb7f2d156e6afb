/** Sends the browser to another address, leaving the app (the shared post page's way to the community). */
export function leaveApp(url: string): void {
  window.location.assign(url);
}
