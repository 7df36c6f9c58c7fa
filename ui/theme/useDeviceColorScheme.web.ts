import { useSyncExternalStore } from 'react';
import { Appearance, type ColorSchemeName } from 'react-native';

// react-native-web's hook reads the setting when a component first draws but listens only from
// its effect, so a switch in between is lost for good and that part stays in the old scheme. Read
// as a store, the setting is read again once the component listens.
function subscribe(onChange: () => void): () => void {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
}

function read(): ColorSchemeName | null | undefined {
  return Appearance.getColorScheme();
}

/** The device's light/dark setting; re-renders when it changes. */
export function useDeviceColorScheme(): ColorSchemeName | null | undefined {
  return useSyncExternalStore(subscribe, read, read);
}
