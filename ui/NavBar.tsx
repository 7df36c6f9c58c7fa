/*
 * Draws a screen's top bar and ties it to the navigator: the title given here is also written to
 * the screen's options, and the back button goes through the same navigation object. The safe-area
 * inset and the variant decide the top padding, which is added to the fixed content height.
 * Remaining props pass on to the app bar after the ones set here, so a caller's value wins.
 */
import { useLingui } from '@lingui/react/macro';
import { useEffect } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppBar, type AppBarProps } from './AppBar';
import { Button } from './Button';
import { navigationBinding } from './navigationBinding';
import { NAV_BAR_CONTENT_HEIGHT, navBarTopPadding, type NavBarVariant } from './navBarMetrics';

export type { NavBarVariant } from './navBarMetrics';
export { NAV_BAR_CONTENT_HEIGHT, navBarTopPadding } from './navBarMetrics';

export type NavBarProps = AppBarProps & {
  showBack?: boolean;
  backDisabled?: boolean;
  /** Called after going back. */
  onBackPress?: () => void;
  variant?: NavBarVariant;
};

/** The top bar of a screen: a back button when there is somewhere to go back to. */
export function NavBar({
  title,
  left,
  showBack = true,
  backDisabled = false,
  onBackPress,
  variant = 'default',
  style,
  ...rest
}: NavBarProps) {
  const { t } = useLingui();
  const navigation = navigationBinding().useNavigation();
  const insets = useSafeAreaInsets();
  const paddingTop = navBarTopPadding(variant, insets.top);

  // Setting options updates the navigator, so it happens after rendering, not during it. An
  // undefined title leaves the screen's existing one alone.
  useEffect(() => {
    if (title !== undefined) navigation.setOptions({ title });
  }, [navigation, title]);

  // On the first screen of a stack there is nothing to go back to, so the button is left out even
  // when `showBack` is true.
  const isBackShown = showBack && navigation.canGoBack();
  const onBack = () => {
    navigation.goBack();
    onBackPress?.();
  };

  return (
    <AppBar
      // The bar that takes the user back and names the screen: the page's navigation landmark.
      role="navigation"
      title={title}
      left={
        <>
          {isBackShown ? (
            <Button
              variant="link"
              size="link"
              icon="CircleChevronLeft"
              accessibilityLabel={t`Back`}
              testID="navbar.back"
              disabled={backDisabled}
              onPress={onBack}
            />
          ) : null}
          {left}
        </>
      }
      style={[{ paddingTop, height: paddingTop + NAV_BAR_CONTENT_HEIGHT }, style]}
      {...rest}
    />
  );
}
