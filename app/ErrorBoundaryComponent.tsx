import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';

import { getErrorMessage, isHttpError } from '@/services/errors/errorMessages';
import { signOut } from '@/services/auth/session';
import { isPartNotLoaded } from '@/services/platform/loadOnUse';
import { BottomBar, Button } from '@/ui';

import { ErrorComponent } from './ErrorComponent';
import { retryFailedParts } from './onDemand';
import { offerNewerBuild } from './serviceWorker';

const RELOAD = msg`Reload`;
const TRY_AGAIN = msg`Try again`;

export type ErrorBoundaryComponentProps = {
  error: unknown;
  reset?: () => void;
};

/**
 * Stands in for a screen that failed to render; an HTTP 401 also signs the user out. A part
 * that could not be fetched offers to try again, and the reload to a newer build if one waits.
 */
export function ErrorBoundaryComponent({ error, reset }: ErrorBoundaryComponentProps) {
  const { i18n } = useLingui();
  const queryClient = useQueryClient();
  const { title, description } = useMemo(() => getErrorMessage(error), [error]);
  const isUnauthorized = isHttpError(error) && error.response.status === 401;
  const isNotLoaded = isPartNotLoaded(error);
  const label = i18n._(isNotLoaded ? TRY_AGAIN : RELOAD);

  useEffect(() => {
    if (isNotLoaded) offerNewerBuild();
  }, [isNotLoaded]);

  useEffect(() => {
    // The session is gone: routing switches to the login screen once the flags are written.
    if (isUnauthorized) signOut(queryClient);
  }, [isUnauthorized, queryClient]);

  return (
    <ErrorComponent
      title={title}
      description={description}
      bottom={
        reset ? (
          <BottomBar>
            <Button
              label={label}
              accessibilityLabel={label}
              onPress={() => {
                retryFailedParts();
                reset();
              }}
              testID="error.reload"
            />
          </BottomBar>
        ) : undefined
      }
    />
  );
}
