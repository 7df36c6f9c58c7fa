// The entry's second import, for its side effect: on the web the first screen's chunks start to
// download now, while the rest of the first chunk is still being evaluated.
import { preloadFirstScreen } from './screenModules';

preloadFirstScreen();
