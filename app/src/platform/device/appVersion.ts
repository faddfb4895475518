// The app's version name and build number, fixed at build time (package.json version and
// QUELMAR_BUILD_NUMBER, default "1").
declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

export interface AppVersion {
  versionName: string;
  buildNumber: string;
}

let override: AppVersion | null = null;

/** Tests and the service worker may set the version explicitly. */
export function setAppVersion(v: AppVersion | null): void {
  override = v;
}

export function appVersion(): AppVersion {
  if (override) return override;
  return {
    versionName: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0',
    buildNumber: typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '1',
  };
}
