import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';

import { ScreenFrame } from './ScreenFrame';

/** A screen's frame inside the navigator: it takes the focus each time the screen comes into view. */
export function ScreenLayout({ children }: { children: ReactNode }) {
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  return (
    <ScreenFrame routeName={route?.name} arrivals={navigation}>
      {children}
    </ScreenFrame>
  );
}
