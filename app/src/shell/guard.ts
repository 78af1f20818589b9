import { ref } from 'vue';
import { openWindow, type OpenOptions, type WindowHandle } from './windows';

/** The single-open guard of a screen: while a window it opened is up, its guarded taps do nothing. */
export function useOpenGuard() {
  const isOpen = ref(false);
  return {
    isOpen,
    /** Opens the window and holds the flag until it closes; does nothing while the flag is held. */
    open(o: OpenOptions): WindowHandle | null {
      if (isOpen.value) return null;
      isOpen.value = true;
      const h = openWindow(o);
      void h.closed.then(() => (isOpen.value = false));
      return h;
    },
    /** Runs fn only while no guarded window is open (taps that test the flag without setting it). */
    unlessOpen<T>(fn: () => T): T | undefined {
      return isOpen.value ? undefined : fn();
    },
  };
}
