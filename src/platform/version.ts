// The app's version name and build number, fixed at build time.

export const appVersion = {
  versionName: __APP_VERSION__,
  buildNumber: __BUILD_NUMBER__,
};
