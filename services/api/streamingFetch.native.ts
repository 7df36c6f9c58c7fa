import { fetch as expoFetch } from 'expo/fetch';

// React Native's built-in fetch buffers the whole body; Expo's fetch streams it.
export const streamingFetch = expoFetch as unknown as typeof fetch;
