import { LoginScreen } from '@/screens/LoginScreen';

// Phones have every module in their one bundle: Login is there from the start.
export const LOGIN_SCREEN = { component: LoginScreen };
