// Phones have every module in their one bundle: the navigator holds every group, Login included.
export { AppNavigationContainer as AppScreens } from './RootNavigator';
