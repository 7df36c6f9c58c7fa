// The entry's second import, for its side effect: on the web the first screen's chunks start to
// download now, while the rest of the first chunk is still being evaluated.
// Expo's side effects install the chunk loader that `import()` needs on the web.
import 'expo';

import { preloadFirstScreen } from './screens';

preloadFirstScreen();
