/**
 * Contrast of every text on a page against what is drawn behind it. The background is measured, not
 * derived from styles: the page is drawn once with all text made transparent and the commonest pixel
 * of each text's box is its background (a glass page is composited over a white desktop, the
 * lightest and so the hardest case for light text).
 *
 *   expect(await lowContrast(page, 30)).toEqual([]);   // at least 30 texts measured, none below 4.5:1
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled } from './page';

interface TextSample {
  where: string;
  text: string;
  colour: [number, number, number, number];
  box: { x: number; y: number; width: number; height: number };
}

type Rgb = [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const over = ([r, g, b, alpha]: [number, number, number, number], back: Rgb): Rgb => [
  r * alpha + back[0] * (1 - alpha),
  g * alpha + back[1] * (1 - alpha),
  b * alpha + back[2] * (1 - alpha),
];

/** The texts on screen now: their colour (with the opacity of their ancestors) and their box. */
function visibleTexts(page: Page): Promise<TextSample[]> {
  return page.evaluate(() => {
    const parse = (value: string): [number, number, number, number] => {
      const [r, g, b, a] = (value.match(/[\d.]+/g) ?? ['0', '0', '0']).map(Number);
      return [r, g, b, a ?? 1];
    };
    const opacityOf = (element: Element | null): number => {
      let opacity = 1;
      for (let current = element; current; current = current.parentElement) {
        opacity *= Number(getComputedStyle(current).opacity);
      }
      return opacity;
    };
    const name = (element: Element) =>
      element.id ? `#${element.id}` : `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
    const samples: TextSample[] = [];
    // Behind an open modal dialog the page is inert and dimmed: only the dialog is read then.
    const scope = document.querySelector<HTMLDialogElement>('dialog[open]') ?? document.body;
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement!;
      if (!node.textContent?.trim() || element.closest('svg, [hidden], :disabled, .diagram-svg-wrapper'))
        continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1 || rect.bottom <= 0 || rect.top >= innerHeight) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible') continue;
      const colour = parse(style.color);
      colour[3] *= opacityOf(element);
      samples.push({
        where: `${name(element.parentElement ?? element)} > ${name(element)}`,
        text: node.textContent.trim().slice(0, 30),
        colour,
        box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
      });
    }
    for (const input of scope.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      const rect = input.getBoundingClientRect();
      if (input.value || rect.width < 1 || input.closest('[hidden]') || !input.checkVisibility()) continue;
      const colour = parse(getComputedStyle(input, '::placeholder').color);
      colour[3] *= opacityOf(input);
      samples.push({
        where: `#${input.id}::placeholder`,
        text: input.placeholder.slice(0, 30),
        colour,
        box: rect.toJSON(),
      });
    }
    return samples;
  });
}

/** The commonest colour inside each box of the page as drawn with every text transparent. */
async function backgrounds(page: Page, boxes: TextSample['box'][]): Promise<Rgb[]> {
  const hide = await page.addStyleTag({
    content:
      '*, *::before, *::after { color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }' +
      ' ::placeholder { color: transparent !important; }',
  });
  const png = await page.screenshot({ animations: 'disabled' });
  await hide.evaluate((node) => (node as HTMLElement).remove());
  return page.evaluate(
    async ({ data, boxes }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return boxes.map((box) => {
        const x = Math.max(0, Math.floor(box.x));
        const y = Math.max(0, Math.floor(box.y));
        const width = Math.max(1, Math.min(canvas.width - x, Math.ceil(box.width)));
        const height = Math.max(1, Math.min(canvas.height - y, Math.ceil(box.height)));
        const pixels = context.getImageData(x, y, width, height).data;
        const counts = new Map<number, number>();
        for (let i = 0; i < pixels.length; i += 4) {
          const key = (pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2];
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        const [key] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
        return [(key >> 16) & 255, (key >> 8) & 255, key & 255] as [number, number, number];
      });
    },
    { data: png.toString('base64'), boxes },
  );
}

/** The texts below 4.5:1, once the page has settled; at least `expected` texts must have been found. */
export async function lowContrast(page: Page, expected: number): Promise<string[]> {
  await settled(page);
  const texts = await visibleTexts(page);
  const behind = await backgrounds(
    page,
    texts.map((sample) => sample.box),
  );
  expect(texts.length).toBeGreaterThanOrEqual(expected);
  return texts.flatMap((sample, index) => {
    const ratio = contrast(over(sample.colour, behind[index]), behind[index]);
    return ratio >= 4.5 ? [] : [`${sample.where} "${sample.text}": ${ratio.toFixed(2)}:1`];
  });
}
