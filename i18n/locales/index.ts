/* The compiled catalogues (`lingui compile --typescript`), one per language and source area. */
import type { Messages } from '@lingui/core';

import { messages as enApp } from './en/app';
import { messages as enUi } from './en/ui';
import { messages as enServices } from './en/services';
import { messages as enScreens } from './en/screens';
import { messages as enChat } from './en/chat';
import { messages as deApp } from './de/app';
import { messages as deUi } from './de/ui';
import { messages as deServices } from './de/services';
import { messages as deScreens } from './de/screens';
import { messages as deChat } from './de/chat';
import { messages as ruApp } from './ru/app';
import { messages as ruUi } from './ru/ui';
import { messages as ruServices } from './ru/services';
import { messages as ruScreens } from './ru/screens';
import { messages as ruChat } from './ru/chat';
import { messages as esApp } from './es/app';
import { messages as esUi } from './es/ui';
import { messages as esServices } from './es/services';
import { messages as esScreens } from './es/screens';
import { messages as esChat } from './es/chat';
import { messages as ptApp } from './pt/app';
import { messages as ptUi } from './pt/ui';
import { messages as ptServices } from './pt/services';
import { messages as ptScreens } from './pt/screens';
import { messages as ptChat } from './pt/chat';
import { messages as frApp } from './fr/app';
import { messages as frUi } from './fr/ui';
import { messages as frServices } from './fr/services';
import { messages as frScreens } from './fr/screens';
import { messages as frChat } from './fr/chat';
import { messages as itApp } from './it/app';
import { messages as itUi } from './it/ui';
import { messages as itServices } from './it/services';
import { messages as itScreens } from './it/screens';
import { messages as itChat } from './it/chat';
import { messages as plApp } from './pl/app';
import { messages as plUi } from './pl/ui';
import { messages as plServices } from './pl/services';
import { messages as plScreens } from './pl/screens';
import { messages as plChat } from './pl/chat';
import { messages as trApp } from './tr/app';
import { messages as trUi } from './tr/ui';
import { messages as trServices } from './tr/services';
import { messages as trScreens } from './tr/screens';
import { messages as trChat } from './tr/chat';

import type { Language } from '../languages';

// Each language's area files are merged into the one catalogue the runtime loads.
export const catalogues: Record<Language, Messages> = {
  en: { ...enApp, ...enUi, ...enServices, ...enScreens, ...enChat },
  de: { ...deApp, ...deUi, ...deServices, ...deScreens, ...deChat },
  ru: { ...ruApp, ...ruUi, ...ruServices, ...ruScreens, ...ruChat },
  es: { ...esApp, ...esUi, ...esServices, ...esScreens, ...esChat },
  pt: { ...ptApp, ...ptUi, ...ptServices, ...ptScreens, ...ptChat },
  fr: { ...frApp, ...frUi, ...frServices, ...frScreens, ...frChat },
  it: { ...itApp, ...itUi, ...itServices, ...itScreens, ...itChat },
  pl: { ...plApp, ...plUi, ...plServices, ...plScreens, ...plChat },
  tr: { ...trApp, ...trUi, ...trServices, ...trScreens, ...trChat },
};
