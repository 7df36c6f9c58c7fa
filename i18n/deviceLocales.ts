// Phones read the device's locales and calendars through expo-localization's native module.
export { getCalendars, getLocales } from 'expo-localization';
