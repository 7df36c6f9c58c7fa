import { useEffect } from 'react';

import { useTheme } from './theme';

const STYLE_ID = 'zorly-focus-ring';

// The browser's own ring is a thin dark line that vanishes on the dark buttons and the dark
// scheme; this one is thicker, in the accent colour, and set off from the control.
// A control inside a clipping container (the rows of a list group) draws it inside instead.
const FOCUS_RING_CSS = `:focus-visible {
  outline: 2px solid var(--zorly-focus-ring);
  outline-offset: 2px;
}
[data-focus-ring="inset"]:focus-visible {
  outline-offset: -2px;
}`;

/** Draws a clear ring, in the scheme's accent colour, around the control that has the focus. */
export function useFocusRing(): void {
  const { theme } = useTheme();
  const color = theme.$colors.primarySolid;
  useEffect(() => {
    if (document.getElementById(STYLE_ID) === null) {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = FOCUS_RING_CSS;
      document.head.appendChild(style);
    }
    document.documentElement.style.setProperty('--zorly-focus-ring', color);
  }, [color]);
}
