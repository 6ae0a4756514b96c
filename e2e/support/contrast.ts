// Contrast of text drawn over a picture, which axe cannot judge: the text is hidden, the background
// under its box is captured, and the text colour is compared with every pixel there. The answer is the
// worst WCAG ratio found.
import type { Locator } from '@playwright/test';

export async function worstContrast(text: Locator): Promise<number> {
  const page = text.page();
  const color = await text.evaluate((el) => getComputedStyle(el).color);
  await text.evaluate((el) => {
    (el as HTMLElement).dataset.contrastColor = (el as HTMLElement).style.color;
    (el as HTMLElement).style.setProperty('color', 'transparent', 'important');
    for (const child of el.querySelectorAll<HTMLElement>('*'))
      child.style.setProperty('color', 'transparent', 'important');
  });
  const box = (await text.boundingBox())!;
  const shot = await page.screenshot({ clip: box, animations: 'disabled' });
  await text.evaluate((el) => {
    (el as HTMLElement).style.color = (el as HTMLElement).dataset.contrastColor ?? '';
    for (const child of el.querySelectorAll<HTMLElement>('*')) child.style.removeProperty('color');
  });
  return page.evaluate(
    async ({ png, color }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const [r, g, b] = color.match(/\d+(\.\d+)?/g)!.map(Number) as [number, number, number];
      const textLum = luminance(r, g, b);
      let worst = 21;
      for (let i = 0; i < data.length; i += 4) {
        const bg = luminance(data[i]!, data[i + 1]!, data[i + 2]!);
        const ratio = (Math.max(bg, textLum) + 0.05) / (Math.min(bg, textLum) + 0.05);
        if (ratio < worst) worst = ratio;
      }
      return worst;
    },
    { png: shot.toString('base64'), color },
  );
}
