/*
 * Tells whether the page is offline, on cellular or on wifi, and reads that state afresh at every
 * browser event before passing it to the listener.
 */
import type { ConnectionType, Network } from '../ports';

interface NetInfo extends EventTarget {
  type?: string;
}

export function webNetwork(): Network {
  const conn = (navigator as Navigator & { connection?: NetInfo }).connection;
  const type = (): ConnectionType => {
    if (!navigator.onLine) return 'none';
    const t = conn?.type;
    if (t === 'cellular') return 'cellular';
    // A missing `connection`, or another type such as ethernet, counts as wifi.
    return 'wifi';
  };
  return {
    type,
    onChange(listener) {
      const fire = () => listener(type());
      window.addEventListener('online', fire);
      window.addEventListener('offline', fire);
      conn?.addEventListener('change', fire);
      return () => {
        window.removeEventListener('online', fire);
        window.removeEventListener('offline', fire);
        conn?.removeEventListener('change', fire);
      };
    },
  };
}
