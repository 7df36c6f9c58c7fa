import type { AnimationObject } from 'lottie-react-native';

import { AnimatedIcon } from '@/ui/AnimatedIcon';

const crafting = require('@/assets/animations/onboarding-crafting.json') as AnimationObject;

/** Two gears at work with sparkles around them: decoration, hidden from assistive tools. */
export function CraftingAnimation({ size, testID }: { size: number; testID: string }) {
  return <AnimatedIcon source={crafting} size={size} autoPlay loop testID={testID} />;
}
