// A video file for Chromium's fake camera, showing one barcode: the scanner tests read it back.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const WIDTH = 640;
const HEIGHT = 480;
const QUIET_MODULES = 4;

let prepared = false;

/** zxing-wasm fetches its WebAssembly from a CDN by default; tests read it from node_modules. */
function prepareWriter(): void {
  if (prepared) return;
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
  prepared = true;
}

/**
 * Writes a one-frame YUV4MPEG2 (4:2:0) video of a QR code holding `text`, black on white in the middle of a
 * grey frame; Chromium's fake camera plays it in a loop.
 */
export async function writeFakeCameraVideo(text: string, file: string): Promise<void> {
  prepareWriter();
  const { symbol, error } = await writeBarcode(text, { format: 'QRCode' });
  if (error) throw new Error(`Cannot draw the barcode: ${error}`);
  const modules = symbol.width + 2 * QUIET_MODULES;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / modules) - 1;
  const left = Math.floor((WIDTH - modules * scale) / 2);
  const top = Math.floor((HEIGHT - modules * scale) / 2);

  const luma = new Uint8Array(WIDTH * HEIGHT).fill(128);
  for (let y = 0; y < modules * scale; y++) {
    for (let x = 0; x < modules * scale; x++) {
      const mx = Math.floor(x / scale) - QUIET_MODULES;
      const my = Math.floor(y / scale) - QUIET_MODULES;
      const inside = mx >= 0 && my >= 0 && mx < symbol.width && my < symbol.height;
      const value = inside ? (symbol.data[my * symbol.width + mx] ?? 255) : 255;
      luma[(top + y) * WIDTH + left + x] = value;
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma, chroma]));
}
