/**
 * The page's deployment settings: their shape, defaults and the environment variables the local
 * backend fills them from. Shared by the page and the backend, so it touches no browser API.
 */
export interface Settings {
  /** API host; empty means the page's own origin. The API base is https:// + host + /api/v1. */
  apiHost: string;
  /** The old host that used to serve the app under /app/ (normally the API host). */
  oldHost: string;
  /** The new app host and its alias, which receive the migrated login state. */
  appHost: string;
  appAliasHost: string;
  /** Where the migration prompt leads and where the receiving step continues. */
  appUrl: string;
  /** The new host's name as the migration prompt shows it. */
  newHostLabel: string;
  /** Default download address of the installation package. */
  downloadUrl: string;
  /** Region used by the account-number login when the backend and the device know none. */
  defaultProvince: string;
  defaultCity: string;
  /** Development only: "1" loads the simulated app shell (bridge, biometric prompt, credential store). */
  simShell: string;
}

export const DEFAULTS: Settings = {
  apiHost: '',
  oldHost: '',
  appHost: '',
  appAliasHost: '',
  appUrl: '',
  newHostLabel: '',
  downloadUrl: '/download/chengge.apk',
  defaultProvince: '北京市',
  defaultCity: '北京市',
  simShell: '',
};

/** The backend's environment variable for each page setting. */
export const SETTINGS_ENV: Record<keyof Settings, string> = {
  apiHost: 'CG_API_HOST',
  oldHost: 'CG_OLD_HOST',
  appHost: 'CG_APP_HOST',
  appAliasHost: 'CG_APP_ALIAS_HOST',
  appUrl: 'CG_APP_URL',
  newHostLabel: 'CG_NEW_HOST_LABEL',
  downloadUrl: 'CG_DOWNLOAD_URL',
  defaultProvince: 'CG_DEFAULT_PROVINCE',
  defaultCity: 'CG_DEFAULT_CITY',
  simShell: 'CG_SIM_SHELL',
};
