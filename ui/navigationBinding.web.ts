import type { NavigationBinding } from './navigationBinding';

export type { NavigationBinding } from './navigationBinding';

// On the web React Navigation is in the navigator's chunk, which Login does without; the chunk
// binds it as it loads, before any screen inside the navigator is drawn. Anything here that
// imported the library itself would pull it into the chunk every page loads first.
let bound: NavigationBinding | undefined;

export function navigationBinding(): NavigationBinding {
  if (!bound) throw new Error('Navigation is used outside the navigator, before it has loaded.');
  return bound;
}

export function bindNavigation(binding: NavigationBinding): void {
  bound = binding;
}
