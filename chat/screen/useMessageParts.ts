import { useEffect, useState } from 'react';

import { loadedMessageParts, loadMessageParts, type MessageParts } from './messagePartsLoader';

/**
 * The list and rows that draw a chat's messages, once they are there. While `needed` is false
 * (an empty chat) they are fetched only after the screen has been drawn, so that the first
 * reply finds them; a fetch that fails while they are needed shows the screen's error layout.
 */
export function useMessageParts(needed: boolean): MessageParts | undefined {
  const [parts, setParts] = useState(loadedMessageParts);
  const [failure, setFailure] = useState<{ error: unknown }>();
  if (failure) throw failure.error;
  useEffect(() => {
    if (parts) return;
    let isCurrent = true;
    const load = () => {
      loadMessageParts().then(
        (loaded) => {
          if (isCurrent) setParts(() => loaded);
        },
        (error: unknown) => {
          if (isCurrent && needed) setFailure({ error });
        },
      );
    };
    if (needed) {
      load();
      return () => {
        isCurrent = false;
      };
    }
    // After the frame that shows the empty chat.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(load);
    });
    return () => {
      isCurrent = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [needed, parts]);
  return parts;
}
