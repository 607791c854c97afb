import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

import type { FileChooser } from 'playwright-core';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

import { ownerOnly } from '../../src/platform/files/node';
import type { HostContext } from '../host';

/** The picture Chromium's fake camera shows: one frame, portrait, looped. */
export const cameraFrameSize = { width: 480, height: 640 };
/** How many pixels of the frame one module (square) of the QR code takes. */
const modulePx = 8;

/** The file the fake camera reads, in the device folder. */
export const cameraFile = (deviceDir: string) => path.join(deviceDir, 'camera.y4m');

// The QR writer's WebAssembly comes from the package itself, never from its default CDN.
let writerReady: Promise<unknown> | undefined;
async function qrWriter() {
  writerReady ??= prepareZXingModule({
    overrides: {
      wasmBinary: new Uint8Array(
        readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')),
      ).buffer,
    },
    fireImmediately: true,
  });
  await writerReady;
  return writeBarcode;
}

async function qrSymbol(text: string) {
  const result = await (await qrWriter())(text, { format: 'QRCode' });
  if (result.error) throw new Error('No QR code for this text: ' + result.error);
  return result;
}

/**
 * One Y4M frame (full-range 4:2:0) of a white page showing the QR code of `text` in its middle,
 * or the white page alone. Every frame has the same size, so a new one can replace the old one
 * in the file while the camera reads it.
 */
export async function cameraFrame(text?: string): Promise<Buffer> {
  const { width, height } = cameraFrameSize;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const luma = Buffer.alloc(width * height, 255);
  if (text !== undefined) {
    const { symbol } = await qrSymbol(text);
    const side = symbol.width * modulePx;
    if (side > width) throw new Error('The text is too long for the camera picture');
    const left = Math.floor((width - side) / 2);
    const top = Math.floor((height - side) / 2);
    for (let row = 0; row < side; row++) {
      for (let column = 0; column < side; column++) {
        const module =
          symbol.data[Math.floor(row / modulePx) * symbol.width + Math.floor(column / modulePx)];
        luma[(top + row) * width + left + column] = module;
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([header, luma, chroma]);
}

/** A PNG image of the QR code of `text`, as a gallery photo of it. */
export async function qrImage(text: string): Promise<Buffer> {
  const { image } = await qrSymbol(text);
  if (!image) throw new Error('The QR writer gave no image');
  return Buffer.from(await (image as Blob).arrayBuffer());
}

/** Writes the frame into the camera's file, in place when it already holds one of that size. */
async function writeFrame(file: string, frame: Buffer): Promise<void> {
  const handle = await fs.open(file, 'r+').catch(() => undefined);
  if (handle) {
    try {
      if ((await handle.stat()).size === frame.length) {
        await handle.write(frame, 0, frame.length, 0);
        return;
      }
    } finally {
      await handle.close();
    }
  }
  await fs.writeFile(file, frame, { mode: ownerOnly.file });
}

/** Before the browser starts: the camera's file must exist when a capture begins. */
export async function prepareFakeCamera(deviceDir: string): Promise<string> {
  const file = cameraFile(deviceDir);
  await writeFrame(file, await cameraFrame());
  return file;
}

type GalleryImage = { name: string; mimeType: string; buffer: Buffer } | undefined;

/**
 * The phone's camera and gallery. The camera is Chromium's fake capture device reading the frame
 * file (`qrCode` switches the code it shows); the gallery answers the browser's file chooser with
 * the image that `galleryImage` set, or with none (as a user who backs out).
 */
export function createCamera(host: HostContext) {
  const file = cameraFile(host.deviceDir);
  let gallery: GalleryImage;

  async function onFileChooser(chooser: FileChooser) {
    host.log(`[gallery] ${gallery ? 'picks ' + gallery.name : 'closed without a choice'}`);
    await chooser
      .setFiles(gallery ? [gallery] : [])
      .catch((error: Error) => host.log(`[gallery] ${error.message}`));
  }

  return {
    install: async () => {
      await host.context.grantPermissions(['camera'], { origin: host.appUrl });
      host.page.on('filechooser', (chooser) => void onFileChooser(chooser));
    },
    commands: {
      qrCode: async (args: Record<string, unknown>) => {
        const text = args.text === undefined || args.text === null ? undefined : String(args.text);
        await writeFrame(file, await cameraFrame(text));
        host.log(
          `[camera] ${text === undefined ? 'shows no code' : 'shows the QR code of ' + JSON.stringify(text)}`,
        );
        return { text: text ?? null };
      },
      galleryImage: async (args: Record<string, unknown>) => {
        if (typeof args.text === 'string') {
          gallery = { name: 'qr.png', mimeType: 'image/png', buffer: await qrImage(args.text) };
        } else if (typeof args.file === 'string') {
          const name = path.basename(args.file);
          const mimeType = /\.jpe?g$/i.test(name) ? 'image/jpeg' : 'image/png';
          gallery = { name, mimeType, buffer: await fs.readFile(path.resolve(args.file)) };
        } else {
          gallery = undefined;
        }
        return { image: gallery?.name ?? null };
      },
    },
  };
}
