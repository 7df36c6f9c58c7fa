import { createContext, useContext, useEffect, useId, useMemo, useState, type Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { Text, MAX_FONT_SCALE, type TextProps } from './Text';
import {
  $borderWidth,
  $fontSize,
  $radii,
  $spacing,
  fontOf,
  useTheme,
  type ColorRole,
} from './theme';
import { View, type ViewProps } from './View';

export type InputState = 'default' | 'focused' | 'error';

export const $inputState = {
  default: { titleColor: 'text', accentColor: 'caption' },
  focused: { titleColor: 'primarySolid', accentColor: 'primarySolid' },
  error: { titleColor: 'error', accentColor: 'error' },
} as const satisfies Record<InputState, { titleColor: ColorRole; accentColor: ColorRole }>;

export type InputContextValue = {
  isFocused: boolean;
  setIsFocused: (isFocused: boolean) => void;
  error: string;
  inputState: InputState;
  /** Ids that tie the group's title and error line to its field, for assistive tools. */
  titleID?: string;
  errorID?: string;
  /** Whether a title is shown; only then does anything point at its id. */
  hasTitle?: boolean;
  setHasTitle?: (hasTitle: boolean) => void;
};

export const InputContext = createContext<InputContextValue | null>(null);

/** Focus wins over error, so a field being corrected shows the focus colour. */
export function inputStateOf(isFocused: boolean, error: string): InputState {
  if (isFocused) return 'focused';
  return error !== '' ? 'error' : 'default';
}

export function useInputContext(): InputContextValue {
  const context = useContext(InputContext);
  if (context === null) throw new Error('context has to be used within Provider');
  return context;
}

export type InputProps = ViewProps & { error?: string };

/** A title, field and error line sharing one focus-and-error state. */
export function Input({ error = '', style, ...rest }: InputProps) {
  const [isFocused, setIsFocused] = useState(false);
  const [hasTitle, setHasTitle] = useState(false);
  const id = useId();
  const titleID = `${id}title`;
  const errorID = `${id}error`;
  const value = useMemo<InputContextValue>(
    () => ({
      isFocused,
      setIsFocused,
      error,
      inputState: inputStateOf(isFocused, error),
      titleID,
      errorID,
      hasTitle,
      setHasTitle,
    }),
    [isFocused, error, titleID, errorID, hasTitle],
  );
  return (
    <InputContext.Provider value={value}>
      {/* A titled group (a row of chips under a title) is named by its title. */}
      <View
        role="group"
        aria-labelledby={hasTitle ? titleID : undefined}
        style={[styles.group, style]}
        {...rest}
      />
    </InputContext.Provider>
  );
}

export function InputTitle({ style, ...rest }: TextProps) {
  const { inputState, titleID, setHasTitle } = useInputContext();
  useEffect(() => {
    setHasTitle?.(true);
    return () => setHasTitle?.(false);
  }, [setHasTitle]);
  return (
    <Text
      nativeID={titleID}
      size="lg"
      weight="medium"
      color={$inputState[inputState].titleColor}
      style={[styles.title, style]}
      {...rest}
    />
  );
}

export type InputTextProps = TextInputProps & { ref?: Ref<TextInput> };

export function InputText({ style, onFocus, onBlur, ...rest }: InputTextProps) {
  const { inputState, setIsFocused, error, titleID, errorID, hasTitle } = useInputContext();
  const { theme } = useTheme();
  const { $colors } = theme;
  const accent = $colors[$inputState[inputState].accentColor];
  return (
    <TextInput
      // The title names the field unless the caller names it; the error line describes it.
      aria-labelledby={hasTitle && rest.accessibilityLabel === undefined ? titleID : undefined}
      {...{ 'aria-describedby': error !== '' ? errorID : undefined, 'aria-invalid': error !== '' }}
      maxFontSizeMultiplier={MAX_FONT_SCALE}
      selectionColor={accent}
      cursorColor={accent}
      placeholderTextColor={$colors.graySolid}
      style={[
        styles.field,
        { color: $colors.text, backgroundColor: $colors.grayBg, borderColor: $colors.grayBorder },
        style,
      ]}
      onFocus={(event) => {
        setIsFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setIsFocused(false);
        onBlur?.(event);
      }}
      {...rest}
    />
  );
}

/** The error line; renders nothing at all while the group has no error. */
export function InputError(props: TextProps) {
  const { error, errorID } = useInputContext();
  if (error === '') return null;
  return (
    <Text
      size="sm"
      color="error"
      nativeID={errorID}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      {...props}
    >
      {error}
    </Text>
  );
}

const styles = StyleSheet.create({
  group: { gap: $spacing.xs },
  title: { flex: 1 },
  field: {
    ...fontOf('medium'),
    fontSize: $fontSize.md,
    borderRadius: $radii.md,
    borderWidth: $borderWidth.hairline,
    paddingHorizontal: $spacing.sm,
    paddingVertical: $spacing.xs,
  },
});
