// On phones the keyboard controller keeps the content above the on-screen keyboard.
export { KeyboardAvoidingView } from 'react-native-keyboard-controller';
