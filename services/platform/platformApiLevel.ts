import * as Device from 'expo-device';

/** The Android API level, as support reads it from a mail; null where there is none. */
export function platformApiLevel(): number | null {
  return Device.platformApiLevel;
}
