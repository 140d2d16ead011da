/** A drawing surface: pictures are queued, drawn on commit and exported as PNG. */
export interface DrawingCanvas {
  /** Queues a picture (an address or a file) at a place and size. */
  drawImage(picture: string | Blob, x: number, y: number, width: number, height: number): void;
  /** Draws what was queued, replacing what the canvas held; resolves when done (false when a picture failed). */
  draw(): Promise<boolean>;
  /** Exports a region, scaled to the output size, as a PNG file; null on failure. */
  toPng(region: { x: number; y: number; width: number; height: number; destWidth: number; destHeight: number }): Promise<{ url: string; blob: Blob } | null>;
}

export interface CanvasService {
  /** An offscreen canvas of this size in pixels. */
  create(width: number, height: number): DrawingCanvas;
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

async function bitmapOf(picture: string | Blob): Promise<ImageBitmap> {
  const blob = typeof picture === 'string' ? await (await fetch(picture)).blob() : picture;
  return createImageBitmap(blob);
}

async function pngOf(canvas: AnyCanvas): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => (canvas as HTMLCanvasElement).toBlob(resolve, 'image/png'));
}

export function webCanvas(): CanvasService {
  return {
    create(width, height) {
      const canvas = makeCanvas(width, height);
      let queue: { picture: string | Blob; x: number; y: number; w: number; h: number }[] = [];
      return {
        drawImage(picture, x, y, w, h) {
          queue.push({ picture, x, y, w, h });
        },
        async draw() {
          const ops = queue;
          queue = [];
          const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
          if (!ctx) return false;
          try {
            const bitmaps = await Promise.all(ops.map((o) => bitmapOf(o.picture)));
            ctx.clearRect(0, 0, width, height);
            bitmaps.forEach((b, i) => ctx.drawImage(b, ops[i].x, ops[i].y, ops[i].w, ops[i].h));
            return true;
          } catch {
            return false;
          }
        },
        async toPng({ x, y, width: w, height: h, destWidth, destHeight }) {
          try {
            let source: AnyCanvas = canvas;
            if (x !== 0 || y !== 0 || w !== destWidth || h !== destHeight || w !== width || h !== height) {
              source = makeCanvas(destWidth, destHeight);
              const ctx = source.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
              ctx.drawImage(canvas as CanvasImageSource, x, y, w, h, 0, 0, destWidth, destHeight);
            }
            const blob = await pngOf(source);
            return blob ? { url: URL.createObjectURL(blob), blob } : null;
          } catch {
            return null;
          }
        },
      };
    },
  };
}
