// Contrast measured from what the browser drew, for text and graphics over pictures, which axe cannot judge:
// the element is shot as drawn and again with its text (or its graphic) made invisible; the drawn colour is
// the pixel that differs most from what lies beneath it, and it is compared with the background pixels
// around it (WCAG relative luminance, the darkest-to-lightest ratio).
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

export type Rgb = [number, number, number];

export interface Contrast {
  ratio: number;
  foreground: Rgb;
  /** Of the pixels the text or graphic covers, the one beneath that is nearest the foreground in luminance
   * (bar the nearest 1%, edge noise). */
  background: Rgb;
}

/** The bars: 4.5:1 for text, 3:1 for graphics a user must see (icons, arrows, borders of controls). */
export const BARS = { text: 4.5, graphic: 3 } as const;
export type Kind = keyof typeof BARS;

const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function ratio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

async function pixels(png: Buffer): Promise<{ data: Buffer; count: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, count: info.width * info.height };
}

const at = (data: Buffer, i: number): Rgb => [data[i * 3]!, data[i * 3 + 1]!, data[i * 3 + 2]!];

/** Measures `target`: its text, or for a graphic the SVG and pictures inside it. */
export async function measureContrast(page: Page, target: Locator, kind: Kind): Promise<Contrast> {
  // Not scrollIntoViewIfNeeded: it waits for the element to stand still, which a spinner never does.
  await target.evaluate((element) => element.scrollIntoView({ block: 'nearest' }));
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not drawn');
  const clip = {
    x: Math.max(0, box.x - 2),
    y: Math.max(0, box.y - 2),
    width: box.width + 4,
    height: box.height + 4,
  };
  const shot = () => page.screenshot({ clip, animations: 'disabled', caret: 'hide' });

  const drawn = await shot();
  await target.evaluate((element, hideKind) => {
    // A constructed style sheet: the page's content security policy refuses injected <style> elements.
    const style = new CSSStyleSheet();
    (window as unknown as { __contrastProbe?: CSSStyleSheet }).__contrastProbe = style;
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, style];
    element.setAttribute('data-contrast-probe', '');
    const rule =
      hideKind === 'text'
        ? '[data-contrast-probe], [data-contrast-probe] * { color: transparent !important; ' +
          '-webkit-text-fill-color: transparent !important; text-decoration-color: transparent !important; ' +
          'text-shadow: none !important; caret-color: transparent !important; }'
        : ':is(svg, img)[data-contrast-probe], [data-contrast-probe] :is(svg, img) ' +
          '{ visibility: hidden !important; }';
    style.replaceSync(rule);
  }, kind);
  const beneath = await shot();
  await target.evaluate((element) => {
    element.removeAttribute('data-contrast-probe');
    const probe = (window as unknown as { __contrastProbe?: CSSStyleSheet }).__contrastProbe;
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== probe);
  });

  const top = await pixels(drawn);
  const under = await pixels(beneath);
  let foreground: Rgb | undefined;
  let strongest = 1;
  // Where the text or graphic covers the background: what it must stand out from.
  const covered: number[] = [];
  for (let i = 0; i < top.count; i++) {
    const difference = ratio(at(top.data, i), at(under.data, i));
    if (difference > 1.05) covered.push(i);
    if (difference > strongest) {
      strongest = difference;
      foreground = at(top.data, i);
    }
  }
  if (!foreground) throw new Error('nothing of the element differs from its background');
  const fg = foreground;
  const backgrounds = covered.map((i) => at(under.data, i)).sort((a, b) => ratio(a, fg) - ratio(b, fg));
  const background = backgrounds[Math.floor(backgrounds.length * 0.01)]!;
  return { ratio: ratio(fg, background), foreground: fg, background };
}

/** As measureContrast, again when the screen redrew the element while it was being shot. */
async function measureSteadily(page: Page, target: Locator, kind: Kind): Promise<Contrast> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await measureContrast(page, target, kind);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('not attached')) throw error;
    }
  }
}

const hex = (rgb: Rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
const figures = path.resolve(import.meta.dirname, '../../test-results/contrast.txt');

/** Measures each named element of a screen, prints and keeps the figures, and holds each to its bar. */
export async function expectContrast(
  page: Page,
  screen: string,
  checks: Array<[name: string, target: Locator, kind: Kind]>,
): Promise<void> {
  const failures: string[] = [];
  for (const [name, target, kind] of checks) {
    const measured = await measureSteadily(page, target, kind);
    const line =
      `${screen} | ${name} | ${kind} | ${measured.ratio.toFixed(2)}:1 (bar ${BARS[kind]}:1) | ` +
      `${hex(measured.foreground)} on ${hex(measured.background)}`;
    console.log(`contrast: ${line}`);
    mkdirSync(path.dirname(figures), { recursive: true });
    appendFileSync(figures, `${line}\n`);
    if (measured.ratio < BARS[kind]) failures.push(line);
  }
  expect(failures, 'below the contrast bar').toEqual([]);
}
