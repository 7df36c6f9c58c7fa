// The language's area catalogues (`lingui compile --typescript`) merged into the one the runtime loads.
import type { Messages } from '@lingui/core';

import { messages as app } from '../locales/pl/app';
import { messages as chat } from '../locales/pl/chat';
import { messages as screens } from '../locales/pl/screens';
import { messages as services } from '../locales/pl/services';
import { messages as ui } from '../locales/pl/ui';

export const messages: Messages = { ...app, ...ui, ...services, ...screens, ...chat };
