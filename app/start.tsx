import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Root() {
  return (
    <View>
      <Text>Zorly</Text>
    </View>
  );
}

export function start() {
  registerRootComponent(Root);
}
