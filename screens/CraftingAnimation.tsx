import LottieView, { type AnimationObject } from 'lottie-react-native';
import { View } from 'react-native';

import { configureLottiePlayer } from '@/chat/messages/lottiePlayer';

const crafting = require('@/assets/animations/onboarding-crafting.json') as AnimationObject;

/** Two gears at work with sparkles around them: decoration, hidden from assistive tools. */
export function CraftingAnimation({ size, testID }: { size: number; testID: string }) {
  configureLottiePlayer();
  const box = { width: size, height: size };
  return (
    <View
      testID={testID}
      style={box}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <LottieView source={crafting} autoPlay loop resizeMode="contain" style={box} webStyle={box} />
    </View>
  );
}
