import { useLayoutEffect, useRef } from 'react';
import { KIVO_CHAT_ROUTE } from '../../providers/app_routes';
import { registerRoute } from '../../providers/navigation';
import { KivoChatScreen } from './kivo_chat_screen';

// The chat pushed over another screen (the reader, after a question about a selection or an
// image). It slides up from one screen height below over 300 ms.

function SlidingChat() {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function') return;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const animation = el.animate([{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], {
      duration: 300,
      easing: 'cubic-bezier(0, 0, 0.58, 1)',
    });
    return () => animation.cancel();
  }, []);
  return (
    <div ref={ref} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <KivoChatScreen pushed />
    </div>
  );
}

registerRoute(KIVO_CHAT_ROUTE, () => <SlidingChat />);
