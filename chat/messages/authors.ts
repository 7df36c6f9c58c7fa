import { msg } from '@lingui/core/macro';

/** The assistant's name, the same in every language. */
export const ASSISTANT_NAME = 'Zorly';

/** The author of the user's own messages. */
export const USER_AUTHOR = msg`You`;
