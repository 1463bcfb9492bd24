import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { MessageBarStore } from '../../platform/message_bar';
import { languageOf } from '../../utils/text_language';

/**
 * The transient message bar. It is a popover so that it also shows above a modal dialog, such as the
 * Smart Paste dialog that reports a missing name while it stays open.
 */
export function SnackBar({ store }: { store: MessageBarStore }) {
  const message = useSyncExternalStore(store.subscribe, store.getCurrent);
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const bar = ref.current;
    if (!bar || typeof bar.showPopover !== 'function') return;
    // Showing it again puts it on top of whatever opened since.
    if (bar.matches(':popover-open')) bar.hidePopover();
    if (message) bar.showPopover();
  }, [message]);

  return (
    <div ref={ref} popover="manual" className="snack-layer">
      {message && (
        <div
          key={message.id}
          className={message.error ? 'snack snack-error' : 'snack'}
          role={message.error ? 'alert' : 'status'}
        >
          <span className="message-text" dir="auto" lang={languageOf(message.text)}>
            {message.text}
          </span>
        </div>
      )}
    </div>
  );
}
