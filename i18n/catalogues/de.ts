// The language's area catalogues (`lingui compile --typescript`) merged into the one the runtime loads.
import type { Messages } from '@lingui/core';

import { messages as app } from '../locales/de/app';
import { messages as chat } from '../locales/de/chat';
import { messages as screens } from '../locales/de/screens';
import { messages as services } from '../locales/de/services';
import { messages as ui } from '../locales/de/ui';

export const messages: Messages = { ...app, ...ui, ...services, ...screens, ...chat };
