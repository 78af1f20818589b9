import type { AppControl } from '../ports';
import { THEME } from '../../config/settings';

/** A browser tab cannot close itself: ending the app replaces the page with a closing screen. */
export function showClosingScreen(doc: Document = document): void {
  doc.body.innerHTML =
    '<div class="app-ended" style="position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;background:' + THEME + ';color:#fff;font-size:16px;gap:12px">' +
    '<div style="font-size:22px">Quelvo</div><div>应用已退出</div><div style="font-size:13px;opacity:.8">可关闭此页面，或刷新页面重新打开</div></div>';
}

export function webApp(): AppControl {
  const listeners = new Set<() => void>();
  let armed = false;
  const arm = () => {
    if (armed) return;
    armed = true;
    // One history entry of our own: the browser's back lands on it and we turn it into a back key.
    history.pushState({ quelvo: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ quelvo: true }, '');
      listeners.forEach((l) => l());
    });
  };
  return {
    exit() {
      showClosingScreen();
    },
    hideSplash() {
      const el = document.getElementById('splash');
      if (el) {
        el.style.opacity = '0';
        setTimeout(() => el.remove(), 300);
      }
    },
    setFullScreen(on) {
      document.documentElement.classList.toggle('full-screen', on);
    },
    onBackKey(listener) {
      arm();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dial(number) {
      location.href = 'tel:' + number.replace(/[^\d+]/g, '');
    },
  };
}
