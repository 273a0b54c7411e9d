// Text contrast of a page in Chromium: axe-core's colour-contrast rule (WCAG AA:
// 4.5:1, 3:1 for large text), plus the placeholders of text fields, which
// that rule does not look at.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface ContrastFinding {
  target: string;
  summary: string;
}

interface AxeResults {
  violations: { nodes: { target: string[]; failureSummary?: string }[] }[];
}

/** Every text on the page that axe finds below WCAG AA. */
export async function contrastViolations(page: Page): Promise<ContrastFinding[]> {
  // Evaluated rather than added as a script tag: the web host's pages allow no inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }).axe.run(
      document,
      { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] },
    ),
  )) as AxeResults;
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({ target: node.target.join(' '), summary: node.failureSummary ?? '' })),
  );
}

/** The contrast of a text field's placeholder against the field's own background, or its box's when transparent. */
export function placeholderContrast(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((field) => {
    const parse = (color: string): [number, number, number, number] => {
      const probe = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      probe.fillStyle = color;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data as unknown as number[];
      return [r as number, g as number, b as number, (a as number) / 255];
    };
    let background: Element | null = field;
    let back = parse(getComputedStyle(field).backgroundColor);
    while (back[3] === 0 && background?.parentElement) {
      background = background.parentElement;
      back = parse(getComputedStyle(background).backgroundColor);
    }
    const [fr, fg, fb, fa] = parse(getComputedStyle(field, '::placeholder').color);
    const blend = (f: number, b: number) => f * fa + b * (1 - fa);
    const front = [blend(fr, back[0]), blend(fg, back[1]), blend(fb, back[2])];
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [light, dark] = [luminance(front), luminance(back)].sort((x, y) => y - x) as [number, number];
    return (light + 0.05) / (dark + 0.05);
  });
}
