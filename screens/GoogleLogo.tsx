import Svg, { Path } from 'react-native-svg';

import { GOOGLE_LOGO_PATHS, GOOGLE_LOGO_SIZE } from './googleLogoPaths';

/** Google's "G", drawn with the SVG library on phones. */
export function GoogleLogo() {
  return (
    <Svg width={GOOGLE_LOGO_SIZE} height={GOOGLE_LOGO_SIZE} viewBox="0 0 48 48" accessible={false}>
      {GOOGLE_LOGO_PATHS.map(({ fill, d }) => (
        <Path key={fill} fill={fill} d={d} />
      ))}
    </Svg>
  );
}
