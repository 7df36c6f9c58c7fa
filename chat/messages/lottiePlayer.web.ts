import { setWasmUrl } from '@lottiefiles/dotlottie-react';

// The player fetches its WASM from a CDN unless told otherwise; the app ships its own copy
// (public/dotlottie-player.wasm) so animations work offline and on a private network.
export const LOTTIE_WASM_PATH = '/dotlottie-player.wasm';

let configured = false;

export function configureLottiePlayer(): void {
  if (configured) return;
  configured = true;
  setWasmUrl(new URL(LOTTIE_WASM_PATH, window.location.origin).href);
}
