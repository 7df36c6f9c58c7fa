// The language's area catalogues (`lingui compile --typescript`) merged into the one the runtime loads.
import type { Messages } from '@lingui/core';

import { messages as app } from '../locales/it/app';
import { messages as chat } from '../locales/it/chat';
import { messages as screens } from '../locales/it/screens';
import { messages as services } from '../locales/it/services';
import { messages as ui } from '../locales/it/ui';

export const messages: Messages = { ...app, ...ui, ...services, ...screens, ...chat };
