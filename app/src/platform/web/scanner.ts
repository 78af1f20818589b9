import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrScanner } from '../ports';

// The decoder's wasm is part of our build and served with the app; the library would fetch it from a CDN.
prepareZXingModule({ overrides: { locateFile: (path: string, prefix?: string) => (path.endsWith('.wasm') ? wasmUrl : (prefix ?? '') + path) }, fireImmediately: false });

/** Frames are read at most this wide: a QR code that fills a good part of the view reads well below it. */
const READ_WIDTH = 640;

/** The read sound: a short tone of our own. */
function beep(): void {
  try {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = 1760;
    gain.gain.setValueAtTime(0.2, ctx.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + 0.15);
    osc.connect(gain).connect(ctx.destination);
    osc.start();
    osc.stop(ctx.currentTime + 0.15);
    osc.onended = () => void ctx.close();
  } catch {
    // No sound is no reason to lose the read.
  }
}

function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => resolve());
    else setTimeout(resolve, 80);
  });
}

export function webScanner(): QrScanner {
  return {
    async scan(host, { cancel }) {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.className = 'qr-video';
      video.srcObject = stream;
      host.appendChild(video);
      const stopped = new Promise<null>((resolve) => cancel.addEventListener('abort', () => resolve(null), { once: true }));
      try {
        await Promise.race([video.play(), stopped]);
        const canvas = document.createElement('canvas');
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        while (!cancel.aborted) {
          await Promise.race([nextFrame(video), stopped]);
          if (cancel.aborted || !video.videoWidth) continue;
          const scale = Math.min(1, READ_WIDTH / video.videoWidth);
          canvas.width = Math.round(video.videoWidth * scale);
          canvas.height = Math.round(video.videoHeight * scale);
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
          const found = await readBarcodes(ctx.getImageData(0, 0, canvas.width, canvas.height), { formats: ['QRCode'], maxNumberOfSymbols: 1, tryHarder: true });
          const hit = found.find((r) => r.isValid);
          if (hit && !cancel.aborted) {
            beep();
            return hit.text;
          }
        }
        return null;
      } finally {
        stream.getTracks().forEach((t) => t.stop());
        video.srcObject = null;
        video.remove();
      }
    },
  };
}
