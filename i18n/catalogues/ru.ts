// The language's area catalogues (`lingui compile --typescript`) merged into the one the runtime loads.
import type { Messages } from '@lingui/core';

import { messages as app } from '../locales/ru/app';
import { messages as chat } from '../locales/ru/chat';
import { messages as screens } from '../locales/ru/screens';
import { messages as services } from '../locales/ru/services';
import { messages as ui } from '../locales/ru/ui';

export const messages: Messages = { ...app, ...ui, ...services, ...screens, ...chat };
