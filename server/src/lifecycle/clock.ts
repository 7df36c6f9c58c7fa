/** The time stamp every record carries: ISO 8601 in UTC. */
export function now(): string {
  return new Date().toISOString();
}
