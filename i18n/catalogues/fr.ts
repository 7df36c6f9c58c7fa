// The language's area catalogues (`lingui compile --typescript`) merged into the one the runtime loads.
import type { Messages } from '@lingui/core';

import { messages as app } from '../locales/fr/app';
import { messages as chat } from '../locales/fr/chat';
import { messages as screens } from '../locales/fr/screens';
import { messages as services } from '../locales/fr/services';
import { messages as ui } from '../locales/fr/ui';

export const messages: Messages = { ...app, ...ui, ...services, ...screens, ...chat };
