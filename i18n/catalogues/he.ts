// The language's area catalogues (`lingui compile --typescript`) merged into the one the runtime loads.
import type { Messages } from '@lingui/core';

import { messages as app } from '../locales/he/app';
import { messages as chat } from '../locales/he/chat';
import { messages as screens } from '../locales/he/screens';
import { messages as services } from '../locales/he/services';
import { messages as ui } from '../locales/he/ui';

export const messages: Messages = { ...app, ...ui, ...services, ...screens, ...chat };
