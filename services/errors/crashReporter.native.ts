// Phones load the crash-reporting SDK at start; its own handlers catch failures from then on.
export { captureException, setUser } from '@sentry/react-native';
