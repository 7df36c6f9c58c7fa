import { useLingui } from '@lingui/react/macro';
import { memo, useEffect, useState } from 'react';

import { Button } from '@/ui';

// How long the button says the code was copied.
export const COPIED_MS = 2000;

/**
 * A code block's copy button, named apart from the message's own "Copy"; once the code is on
 * the clipboard it says "Copied" for a moment, to screen readers as well.
 */
export const CopyCodeButton = memo(function CopyCodeButton({
  onCopy,
}: {
  onCopy: () => boolean | void | Promise<boolean>;
}) {
  const { t } = useLingui();
  const [copiedAt, setCopiedAt] = useState(0);
  useEffect(() => {
    if (copiedAt === 0) return;
    const timer = setTimeout(() => setCopiedAt(0), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copiedAt]);
  const copied = copiedAt !== 0;
  return (
    <Button
      testID="markdown.copyCode"
      variant="link"
      size="xs"
      icon={copied ? 'Check' : 'Copy'}
      label={copied ? t`Copied` : t`Copy code`}
      aria-live="polite"
      onPress={async () => {
        if ((await onCopy()) !== false) setCopiedAt(Date.now());
      }}
    />
  );
});
