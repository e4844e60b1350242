// An accessibility audit of what a page shows, by axe-core inside the page.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** Where, and why (for contrast: the colours and the ratio found). */
  nodes: string[];
}

/**
 * Runs axe-core's rules (WCAG 2.1 A and AA with its best practices, colour
 * contrast included) over the page, or over the elements that `selector`
 * names, and answers the serious and critical findings. The page's context
 * must be made with `bypassCSP: true`, since the app's policy admits no
 * script of ours.
 */
export async function seriousFindings(page: Page, selector?: string): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const { findings, review } = await page.evaluate(async (scope) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(scope ? { include: [[scope]] } : document, {
      resultTypes: ['violations', 'incomplete'],
    });
    return {
      findings: result.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => ({
          rule: violation.id,
          impact: violation.impact ?? '',
          help: violation.help,
          nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.slice(0, 400)),
        })),
      review: result.incomplete
        .filter((item) => item.id === 'color-contrast')
        .flatMap((item) =>
          item.nodes.map((node) => `${node.target.join(' ')} ${JSON.stringify(node.any.map((check) => check.data))}`),
        ),
    };
  }, selector ?? null);
  if (process.env.A11Y_REVIEW) for (const line of review) console.log('review:', line);
  const contrast = await lowContrastTexts(page, selector);
  if (contrast.length > 0) {
    findings.push({
      rule: 'text-contrast',
      impact: 'serious',
      help: 'Text must reach 4.5:1 (3:1 when large)',
      nodes: contrast,
    });
  }
  return findings;
}

/**
 * A plain contrast check of every text on show against the backgrounds
 * beneath it in the page's tree, opacity included. axe-core leaves out the
 * texts of an open dialog (its colour rule finds no candidate there), so the
 * settings dialog would go unchecked without it. Texts over an image or a
 * gradient, and disabled controls, are left out, as axe-core leaves them.
 */
function lowContrastTexts(page: Page, selector?: string): Promise<string[]> {
  return page.evaluate((scope) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba | null => {
      const match = /rgba?\(([^)]+)\)/.exec(text);
      if (!match) return null;
      const parts = match[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const roots = scope ? [...document.querySelectorAll(scope)] : [document.body];
    const found: string[] = [];
    for (const root of roots) {
      for (const element of [root, ...root.querySelectorAll('*')]) {
        const own = [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        if (!own || !(element instanceof HTMLElement)) continue;
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (element.closest(':disabled, [aria-disabled="true"]')) continue;
        const style = getComputedStyle(element);
        let opacity = 1;
        const layers: Rgba[] = [];
        let unknown = false;
        for (let e: Element | null = element; e; e = e.parentElement) {
          const s = getComputedStyle(e);
          opacity *= Number(s.opacity);
          if (s.backgroundImage !== 'none') unknown = true;
          const bg = parse(s.backgroundColor);
          if (bg && bg[3] > 0) layers.push(bg);
          if (bg && bg[3] >= 1) break;
        }
        if (unknown) continue;
        let background: Rgba = [255, 255, 255, 1];
        for (const layer of layers.reverse()) background = over(layer, background);
        const color = parse(style.color);
        if (!color) continue;
        const shown = over([color[0], color[1], color[2], color[3] * opacity], background);
        const [light, dark] = [luminance(shown), luminance(background)].sort((a, b) => b - a);
        const ratio = (light + 0.05) / (dark + 0.05);
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        if (ratio < (large ? 3 : 4.5)) {
          const text = (element.textContent ?? '').trim().slice(0, 40);
          found.push(
            `"${text}": ${ratio.toFixed(2)}:1 (${style.color} on rgb(${background.slice(0, 3).map(Math.round).join(', ')}), ${size}px)`,
          );
        }
      }
    }
    return found;
  }, selector ?? null);
}
