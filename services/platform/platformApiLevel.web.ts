/**
 * A browser has no API level (expo-device reports null there too); answering here keeps
 * expo-device and its user-agent parser out of the web's shared chunk.
 */
export function platformApiLevel(): number | null {
  return null;
}
