import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';

/** The areas offered on the second onboarding screen, in display order. */
export const INTEREST_OPTIONS: readonly { value: string; label: MessageDescriptor }[] = [
  { value: 'entertainment', label: msg`🎬 Entertainment` },
  { value: 'education', label: msg`💡 Educational Assistance` },
  { value: 'technology', label: msg`🤖 Technology Curiosity` },
  { value: 'research', label: msg`🔍 Information and Research` },
  { value: 'productivity', label: msg`🕒 Productivity` },
  { value: 'work', label: msg`🏢 Work Assistance` },
  { value: 'writing', label: msg`✍️ Creative Writing` },
  { value: 'brainstorming', label: msg`💡 Brainstorming` },
  { value: 'languages', label: msg`💬 Language Practice` },
  { value: 'other', label: msg`🤔 Other` },
];
