import { onDemand } from './onDemand';

// Login is in the first chunk, but drawn without the navigator (./AppScreens.web.tsx); taken on
// demand here, its module is evaluated when drawn, after the entry has started the first
// screen's fetches (./firstScreen.ts).
export const LOGIN_SCREEN = onDemand(() => import('@/screens/LoginScreen'), 'LoginScreen');
