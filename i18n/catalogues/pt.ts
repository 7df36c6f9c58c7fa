// The language's area catalogues (`lingui compile --typescript`) merged into the one the runtime loads.
import type { Messages } from '@lingui/core';

import { messages as app } from '../locales/pt/app';
import { messages as chat } from '../locales/pt/chat';
import { messages as screens } from '../locales/pt/screens';
import { messages as services } from '../locales/pt/services';
import { messages as ui } from '../locales/pt/ui';

export const messages: Messages = { ...app, ...ui, ...services, ...screens, ...chat };
