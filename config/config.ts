import { Platform } from 'react-native';

import { CHAT_MODEL } from '@/contract/models';
import { MODEL_HOST_PREFIX } from '@/contract/paths';

// Deployment settings come from the build environment (EXPO_PUBLIC_* are inlined at build time).
// The defaults point at the local backend; the web build defaults to the origin that served it,
// because there the web app, the API and the website share one origin.
const webOrigin =
  Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin
    ? window.location.origin
    : undefined;

// A phone build reaches a local model host on its own port (MODEL_HOST_PORT).
const modelHostPort = process.env.EXPO_PUBLIC_MODEL_HOST_PORT || '8090';

/**
 * The web build reaches the model host on the origin that served it, where the backend serves
 * the model host's routes under a prefix: one build then serves any address.
 */
export function defaultModelHostUrl(origin: string | undefined = webOrigin): string {
  if (origin) return `${withoutTrailingSlash(origin)}${MODEL_HOST_PREFIX}`;
  return `http://127.0.0.1:${modelHostPort}`;
}

export function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const apiUrl = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_API_URL || webOrigin || 'http://127.0.0.1:8080',
);

export const config = {
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@zorly.app',
  web: { url: withoutTrailingSlash(process.env.EXPO_PUBLIC_WEB_URL || apiUrl) },
  api: { url: apiUrl },
  ollama: {
    url: withoutTrailingSlash(process.env.EXPO_PUBLIC_MODEL_HOST_URL || defaultModelHostUrl()),
    model: CHAT_MODEL,
  },
} as const;

export type ModelHostCredentials = { username: string; password: string };

// Generated once per machine by the local start into a git-ignored env file; real builds set them.
export const modelHostCredentials: ModelHostCredentials = {
  username: process.env.EXPO_PUBLIC_MODEL_HOST_USER ?? '',
  password: process.env.EXPO_PUBLIC_MODEL_HOST_PASSWORD ?? '',
};

// An empty key turns crash reporting into a no-op.
export const crashReportingDsn = process.env.EXPO_PUBLIC_CRASH_REPORTING_DSN ?? '';

export const googleWebClientId = process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? '';

export const pushProjectId = process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '';

// This app's store page; it carries a query part, so more parameters are appended with "&".
export const storeUrl =
  process.env.EXPO_PUBLIC_STORE_URL ||
  'https://play.google.com/store/apps/details?id=app.zorly.android';
// The iOS Google client id is a deployment detail of the phone builds.
export const googleIosClientId = process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID ?? '';
