import * as Application from 'expo-application';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { config } from '@/config/config';

import { appVersion } from '../api/defaultHeaders';
import { platformApiLevel } from './platformApiLevel';
import type { User } from '../api/records';

/** The body support reads first: device, version, account and app, then the caller's extra line. */
export function supportEmailBody(user?: User | null, extra = ''): string {
  const lines = [
    `Device: android ${platformApiLevel() ?? ''}`,
    `Version: ${appVersion()}`,
    `User: ${user?.id ?? 0}`,
    `App: ${Application.applicationName ?? ''}`,
  ];
  return `${lines.join('\n')}\n${extra}`;
}

export function supportEmailUrl(user?: User | null, extra = ''): string {
  return `mailto:${config.supportEmail}?body=${encodeURIComponent(supportEmailBody(user, extra))}`;
}

async function canOpen(url: string): Promise<boolean> {
  try {
    return await Linking.canOpenURL(url);
  } catch {
    return false;
  }
}

/** Opens a mail to support; without a mail app the help pages open instead. */
export async function contactSupportEmail(user?: User | null, extra = ''): Promise<void> {
  const url = supportEmailUrl(user, extra);
  if (await canOpen(url)) {
    try {
      await Linking.openURL(url);
      return;
    } catch {
      // No app took the address after all: fall through to the help pages.
    }
  }
  await WebBrowser.openBrowserAsync(`${config.web.url}/faq/`);
}
