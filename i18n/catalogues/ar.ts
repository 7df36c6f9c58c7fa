// The language's area catalogues (`lingui compile --typescript`) merged into the one the runtime loads.
import type { Messages } from '@lingui/core';

import { messages as app } from '../locales/ar/app';
import { messages as chat } from '../locales/ar/chat';
import { messages as screens } from '../locales/ar/screens';
import { messages as services } from '../locales/ar/services';
import { messages as ui } from '../locales/ar/ui';

export const messages: Messages = { ...app, ...ui, ...services, ...screens, ...chat };
