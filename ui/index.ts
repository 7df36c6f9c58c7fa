export * from './theme';
export { GLYPHS, type GlyphName } from './icons';
export { Text, MAX_FONT_SCALE, headingProps, type HeadingLevel, type TextProps } from './Text';
export { Image, imageA11yProps, type ImageProps } from './Image';
export { MIN_TARGET_SIZE, slopFor, webHitSlopStyle } from './targetSize';
export { passOnFailure, setFailureReporter, type FailureReporter } from './failures';
export { OverlayHost, Portal } from './Portal';
export { PageColumn, PAGE_COLUMN_MAX_WIDTH } from './PageColumn';
export { useFocusTrap } from './useFocusTrap';
export { useReducedMotion } from './useReducedMotion';
export { View, type ViewProps } from './View';
export {
  AnimatedView,
  SlideInDown,
  SlideInUp,
  SlideOutDown,
  SlideOutUp,
  ZoomIn,
  type AnimatedViewProps,
} from './motion';
export {
  ActivityIndicator,
  CenterActivityIndicator,
  type ActivityIndicatorProps,
} from './ActivityIndicator';
export { Icon, ChevronIcon, ICON_SIZE, type IconProps } from './Icon';
export {
  PressableOpacity,
  type PressableOpacityProps,
  type PressableStyle,
} from './PressableOpacity';
export {
  PressableWithFeedback,
  $pressableVariants,
  type PressableVariant,
  type PressableWithFeedbackProps,
} from './PressableWithFeedback';
export { Button, buttonLabel, buttonStyle, type ButtonProps } from './Button';
export {
  $buttonVariants,
  CIRCLE_BUTTON_SIZE,
  type ButtonAlign,
  type ButtonShape,
  type ButtonSize,
  type ButtonVariant,
} from './buttonVariants';
export { AppBar, NavTitle, type AppBarProps } from './AppBar';
// NavBar, Link and the navigation theme need the navigator, which the first screen does without:
// import them from their own modules (ui/NavBar, ui/Link, ui/theme/useNavigationTheme).
export { NAV_BAR_CONTENT_HEIGHT, navBarTopPadding, type NavBarVariant } from './navBarMetrics';
export {
  Alert,
  $alertVariants,
  ALERT_DEFAULT_DISMISS_MS,
  type AlertOptions,
  type AlertVariant,
} from './Alert';
export { Dialog, type DialogButton, type DialogOptions } from './Dialog';
export { BottomSheet, SHEET_SLIDE_MS, type BottomSheetProps } from './BottomSheet';
export { KeyboardAvoidingView } from './KeyboardAvoidingView';
export {
  BottomBar,
  bottomBarPadding,
  bottomBarRestingPadding,
  type BottomBarProps,
} from './BottomBar';
export {
  Input,
  InputContext,
  InputError,
  InputText,
  InputTitle,
  $inputState,
  inputStateOf,
  useInputContext,
  type InputContextValue,
  type InputProps,
  type InputState,
  type InputTextProps,
} from './Input';
export { ListContainer, ListItem, type ListItemProps } from './List';
export { linkTextStyle, withPress, type LinkTargetProps } from './linkParts';
export {
  ExternalLink,
  addLanguageParam,
  openExternalLink,
  type ExternalLinkProps,
} from './ExternalLink';
