import { QueryErrorResetBoundary } from '@tanstack/react-query';
import { Suspense, type ReactNode } from 'react';

import { CenterActivityIndicator } from '@/ui';

import { ErrorBoundary } from './ErrorBoundary';
import { ErrorBoundaryComponent } from './ErrorBoundaryComponent';
import { reportError } from '@/services/reportError';

/**
 * The wrapper of every screen: a failure stays inside its screen and shows the error view, whose
 * "Reload" also clears the failed queries so that they fetch again; first loads show a spinner.
 */
export function ScreenLayout({ children }: { children: ReactNode }) {
  return (
    <QueryErrorResetBoundary>
      {({ reset }) => (
        <ErrorBoundary
          onError={reportError}
          onReset={reset}
          fallback={(error, resetBoundary) => (
            <ErrorBoundaryComponent error={error} reset={resetBoundary} />
          )}
        >
          <Suspense fallback={<CenterActivityIndicator />}>{children}</Suspense>
        </ErrorBoundary>
      )}
    </QueryErrorResetBoundary>
  );
}
