import { GOOGLE_LOGO_PATHS, GOOGLE_LOGO_SIZE } from './googleLogoPaths';

/**
 * Google's "G" as the page's own SVG: the browser draws it without the SVG library, which then
 * stays in the icon set's chunk instead of every screen that offers Google sign-in.
 */
export function GoogleLogo() {
  return (
    <svg
      width={GOOGLE_LOGO_SIZE}
      height={GOOGLE_LOGO_SIZE}
      viewBox="0 0 48 48"
      aria-hidden="true"
      focusable="false"
    >
      {GOOGLE_LOGO_PATHS.map(({ fill, d }) => (
        <path key={fill} fill={fill} d={d} />
      ))}
    </svg>
  );
}
