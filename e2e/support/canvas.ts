import type { Locator } from '@playwright/test';

/** Counts the canvas pixels that differ from its top-left corner (the background): a drawn chart has many. */
export async function drawnPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((element: HTMLCanvasElement) => {
    const context = element.getContext('2d');
    if (!context || element.width === 0 || element.height === 0) return 0;
    const { data } = context.getImageData(0, 0, element.width, element.height);
    const [r0, g0, b0] = [data[0], data[1], data[2]];
    let drawn = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i] - r0) + Math.abs(data[i + 1] - g0) + Math.abs(data[i + 2] - b0) > 60) drawn++;
    }
    return drawn;
  });
}

/** Counts the canvas pixels close to a line colour ("#rrggbb"). */
export async function pixelsOf(canvas: Locator, colour: string): Promise<number> {
  return canvas.evaluate((element: HTMLCanvasElement, hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const { data } = element.getContext('2d')!.getImageData(0, 0, element.width, element.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 60) count++;
    }
    return count;
  }, colour);
}

/** The chart's background, read from its top-left pixel. */
export async function cornerColour(canvas: Locator): Promise<number[]> {
  return canvas.evaluate((element: HTMLCanvasElement) =>
    Array.from(element.getContext('2d')!.getImageData(0, 0, 1, 1).data.slice(0, 3)),
  );
}

/** The canvas's own pixels (its size on screen times its pixel ratio). */
export async function canvasPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((element: HTMLCanvasElement) => element.width * element.height);
}

/** The canvas's size on screen, rounded to whole pixels. */
export async function shownSize(canvas: Locator): Promise<{ width: number; height: number }> {
  const box = await canvas.boundingBox();
  return { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) };
}
