// The language's area catalogues (`lingui compile --typescript`) merged into the one the runtime loads.
import type { Messages } from '@lingui/core';

import { messages as app } from '../locales/es/app';
import { messages as chat } from '../locales/es/chat';
import { messages as screens } from '../locales/es/screens';
import { messages as services } from '../locales/es/services';
import { messages as ui } from '../locales/es/ui';

export const messages: Messages = { ...app, ...ui, ...services, ...screens, ...chat };
