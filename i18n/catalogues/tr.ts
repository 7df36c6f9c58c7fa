// The language's area catalogues (`lingui compile --typescript`) merged into the one the runtime loads.
import type { Messages } from '@lingui/core';

import { messages as app } from '../locales/tr/app';
import { messages as chat } from '../locales/tr/chat';
import { messages as screens } from '../locales/tr/screens';
import { messages as services } from '../locales/tr/services';
import { messages as ui } from '../locales/tr/ui';

export const messages: Messages = { ...app, ...ui, ...services, ...screens, ...chat };
