import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  NativeStackNavigationEventMap,
  NativeStackNavigationProp<ParamListBase>
> &
  StackRouterOptions;

/**
 * The browser's stack: the native stack's routes and actions (its router, so history and links
 * behave alike) with only the top screen shown, as the native stack shows it on the web. Every
 * screen draws its own top bar, so the stack's header kit and its colour library stay out of the
 * first chunk.
 */
function WebStackNavigator(props: Props) {
  const { state, descriptors, describe, render } = useNavigationBuilder(StackRouter, props);
  const { colors } = useTheme();
  const preloaded = state.preloadedRoutes.map((route) => ({
    route,
    descriptor: describe(route, true),
  }));
  const shown = [
    ...state.routes.map((route, index) => ({
      route,
      descriptor: descriptors[route.key],
      visible: index === state.index,
    })),
    ...preloaded.map((entry) => ({ ...entry, visible: false })),
  ];
  return render(
    <View style={styles.fill}>
      {shown.map(({ route, descriptor, visible }) => (
        <View
          key={route.key}
          aria-hidden={!visible}
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: colors.background, display: visible ? 'flex' : 'none' },
          ]}
        >
          {descriptor.render()}
        </View>
      ))}
    </View>,
  );
}

export const createStackNavigator = ((config?: object) =>
  createNavigatorFactory(WebStackNavigator)(config)) as typeof createNativeStackNavigator;

const styles = StyleSheet.create({ fill: { flex: 1 } });
