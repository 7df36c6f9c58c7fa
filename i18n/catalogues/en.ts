// The language's area catalogues (`lingui compile --typescript`) merged into the one the runtime loads.
import type { Messages } from '@lingui/core';

import { messages as app } from '../locales/en/app';
import { messages as chat } from '../locales/en/chat';
import { messages as screens } from '../locales/en/screens';
import { messages as services } from '../locales/en/services';
import { messages as ui } from '../locales/en/ui';

export const messages: Messages = { ...app, ...ui, ...services, ...screens, ...chat };
