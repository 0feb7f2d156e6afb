/** Package settings of the app. The home page compares `versionCode` with the newest version the server knows. */
export const packageSettings = {
  name: 'Harvo社区',
  versionName: '1.4.8',
  versionCode: 148,
  orientation: 'portrait-primary',
  statusBar: { style: 'light', background: '#F8F8F8' },
  safeAreaBackground: '#FFFFFF',
  /** A swipe from the left edge closes the page. */
  swipeBack: true,
} as const;
