import { useCallback, useEffect, useRef, useState } from 'react';

/** A refresh flag that stays set from the start of `reload` until it has completed. */
export function useRefresh(reload: () => Promise<unknown>) {
  const [isRefreshing, setIsRefreshing] = useState(false);
  const isMounted = useRef(true);
  useEffect(
    () => () => {
      isMounted.current = false;
    },
    [],
  );
  const refresh = useCallback(async () => {
    setIsRefreshing(true);
    try {
      await reload();
    } finally {
      if (isMounted.current) setIsRefreshing(false);
    }
  }, [reload]);
  return { isRefreshing, refresh };
}
