// Contrast of text drawn over pictures, which axe cannot judge: the text is hidden, what lies behind its
// box is photographed, and the text colour is compared with every pixel there (the worst one counts).
import type { Locator, Page } from '@playwright/test';

/** The WCAG contrast ratio of the text of `locator` against the worst pixel behind it. */
export async function contrastBehind(page: Page, locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the text is not on screen');
  const colour = await locator.evaluate((el) => getComputedStyle(el).color);
  await locator.evaluate((el) => {
    (el as HTMLElement).style.visibility = 'hidden';
  });
  const png = await page.screenshot({ clip: box, scale: 'css', animations: 'disabled' });
  await locator.evaluate((el) => {
    (el as HTMLElement).style.visibility = '';
  });
  return page.evaluate(
    async ({ bytes, colour }) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const [r, g, b] = colour.match(/\d+(\.\d+)?/g)!.map(Number) as [number, number, number];
      const text = luminance(r, g, b);
      const image = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      let worst = Number.POSITIVE_INFINITY;
      for (let i = 0; i < data.length; i += 4) {
        const back = luminance(data[i]!, data[i + 1]!, data[i + 2]!);
        const ratio = (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
        worst = Math.min(worst, ratio);
      }
      return worst;
    },
    { bytes: [...png], colour },
  );
}
