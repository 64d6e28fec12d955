/**
 * Build settings. Nothing here is read from a file at run time; the web build may replace
 * values through environment variables at build time (see scripts/build-settings.mjs).
 */
import { buildSettings } from './build-settings.generated';

const overrides: Partial<Settings> = buildSettings;

export interface Settings {
  /** Base URL of the app's server, ending with "/". Empty: the origin that served the page. */
  serverUrl: string;
  /** Installed version on the web, where the platform cannot report one. */
  appVersion: string;
  /** Media host: API host (ending with "/"; empty: the server base URL), account and preset. */
  mediaApiHost: string;
  mediaCloudName: string;
  mediaUploadPreset: string;
  iosAppStoreId: string;
  androidPackageId: string;
  supportEmail: string;
  institutionWebsite: string;
  labWebsite: string;
  /** Taps that complete either hidden gesture within its 60-second window. */
  unlockTapCount: number;
}

export const SETTINGS: Settings = {
  serverUrl: '',
  appVersion: '0.0.0',
  mediaApiHost: '',
  mediaCloudName: 'tolvane',
  mediaUploadPreset: 'tolvane-unsigned',
  iosAppStoreId: '1234567890',
  androidPackageId: 'edu.bramor.tolvane',
  supportEmail: 'support@bramor.edu',
  institutionWebsite: 'https://www.bramor.edu/',
  labWebsite: 'https://korvel.bramor.edu/',
  unlockTapCount: 7,
  ...overrides,
};

/** The server base URL with the page's origin filled in when the build leaves it empty. */
export function serverBaseUrl(settings: Settings = SETTINGS): string {
  if (settings.serverUrl) return settings.serverUrl.endsWith('/') ? settings.serverUrl : settings.serverUrl + '/';
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost';
  return origin + '/';
}
