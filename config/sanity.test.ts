/*
 * Shows that react-native can be imported under the test runner and reports a platform.
 */
import { Platform } from 'react-native';
test('runs', () => { expect(Platform.OS).toBeDefined(); });
