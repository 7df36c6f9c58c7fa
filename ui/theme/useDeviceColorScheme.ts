// Phones: React Native's own hook reads the setting as a store, so no switch is missed.
export { useColorScheme as useDeviceColorScheme } from 'react-native';
