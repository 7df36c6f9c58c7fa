// The web loads Inter through public/index.html's @font-face rules (scripts/art/make-web-fonts.mjs):
// the browser fetches a face when text first uses it, and nothing waits for it. Phones load the
// TTF faces through expo-font (fonts.ts).

export function useInterFonts(): boolean {
  return true;
}
