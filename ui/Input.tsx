import { createContext, useContext, useMemo, useState, type Ref } from 'react';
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
  const value = useMemo<InputContextValue>(
    () => ({ isFocused, setIsFocused, error, inputState: inputStateOf(isFocused, error) }),
    [isFocused, error],
  );
  return (
    <InputContext.Provider value={value}>
      <View style={[styles.group, style]} {...rest} />
    </InputContext.Provider>
  );
}

export function InputTitle({ style, ...rest }: TextProps) {
  const { inputState } = useInputContext();
  return (
    <Text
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
  const { inputState, setIsFocused } = useInputContext();
  const { theme } = useTheme();
  const { $colors } = theme;
  const accent = $colors[$inputState[inputState].accentColor];
  return (
    <TextInput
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
  const { error } = useInputContext();
  if (error === '') return null;
  return (
    <Text size="sm" color="error" accessibilityLiveRegion="polite" {...props}>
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
