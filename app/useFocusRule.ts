import { focusManager } from '@tanstack/react-query';
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

export function onAppStateChange(state: AppStateStatus): void {
  focusManager.setFocused(state === 'active');
}

/** The query cache counts as focused exactly while the app is in the foreground. */
export function useFocusRule(): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', onAppStateChange);
    return () => subscription.remove();
  }, []);
}
