/**
 * Draws a page element into a PNG. The drawing library is big, so it is fetched on the first
 * picture share only; concurrent requests share one load, and a failed load is tried again next time.
 */

export interface DrawOptions {
  /** Image pixels per layout pixel. */
  scale: number;
  /** Colour under the element. */
  backgroundColor: string;
}

export type DrawPng = (node: HTMLElement, options: DrawOptions) => Promise<Blob>;

async function importDrawer(): Promise<DrawPng> {
  const { default: html2canvas } = await import('html2canvas-pro');
  return async (node, { scale, backgroundColor }) => {
    const canvas = await html2canvas(node, { scale, backgroundColor, useCORS: true, logging: false });
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/png'),
    );
  };
}

let loading: Promise<DrawPng> | null = null;

export const renderer = {
  /** Browsers refuse canvases past these (side, area); larger pictures are not attempted. */
  MAX_SIDE: 16384,
  MAX_AREA: 16384 * 4096,

  load(importer: () => Promise<DrawPng> = importDrawer): Promise<DrawPng> {
    loading ??= importer().catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  },

  /** Whether a picture of w × h layout pixels at `scale` fits a canvas. */
  fits(w: number, h: number, scale: number): boolean {
    const pw = Math.ceil(w * scale);
    const ph = Math.ceil(h * scale);
    return pw > 0 && ph > 0 && pw <= renderer.MAX_SIDE && ph <= renderer.MAX_SIDE && pw * ph <= renderer.MAX_AREA;
  },

  /** Forgets the loaded drawer (tests only). */
  _reset(): void {
    loading = null;
  },
};
