import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** Phones know the window and its insets before anything draws. */
export function firstWindowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
