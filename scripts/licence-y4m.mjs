// Writes a short Y4M video of a QR code, for the fake camera of the browser in the journeys and for
// trying the scanner by hand:
//   node scripts/licence-y4m.mjs <text> <out.y4m>
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;

/** A few frames of 640 × 480 I420: the code black on white, centred, with its quiet zone. */
export function qrY4m(text, { frames = 10, moduleSize = 8 } = {}) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = n * moduleSize;
  if (side + 8 * moduleSize > HEIGHT) throw new Error(`the code is too large at ${moduleSize} px a module`);
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const y = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (qr.modules.get(r, c))
        for (let dy = 0; dy < moduleSize; dy++) y.fill(16, (top + r * moduleSize + dy) * WIDTH + left + c * moduleSize, (top + r * moduleSize + dy) * WIDTH + left + (c + 1) * moduleSize);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`), ...Array(frames).fill(frame)]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [text, out] = process.argv.slice(2);
  if (!text || !out) {
    console.error('usage: node scripts/licence-y4m.mjs <text> <out.y4m>');
    process.exit(1);
  }
  writeFileSync(out, qrY4m(text));
  console.log(`${out}: ${text.length} characters`);
}
