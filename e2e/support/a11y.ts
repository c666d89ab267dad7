// Accessibility checks shared by the browser tests: axe's serious and critical findings, and the
// size of every control a thumb has to hit.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

/** axe's serious and critical violations on the page as it is now, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1] ?? ''}`),
    );
}

export const MIN_TARGET_PX = 48;

/** Visible controls smaller than a thumb's target, as "label (w×h)". */
export async function smallTargets(page: Page, min = MIN_TARGET_PX): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=option], [role=checkbox], [role=radio], [role=switch], [role=combobox], .MuiChip-clickable';
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[hidden], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || style.pointerEvents === 'none')
        continue;
      // A field's hit area is its whole outlined box, not the bare input inside it.
      const box = (el.closest('.MuiInputBase-root') as HTMLElement | null) ?? el;
      const r = box.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) continue;
      if (Math.round(r.width) < min || Math.round(r.height) < min) {
        const label = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 30) || el.tagName;
        out.push(`${label} (${Math.round(r.width)}×${Math.round(r.height)})`);
      }
    }
    return out;
  }, min);
}

/**
 * Texts the reader cannot see whole: a label or line cut with an ellipsis, or a field's hint wider
 * than the field, as "text (shown/needed px)".
 */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element) => {
      if (el.closest('[hidden], [aria-hidden="true"]')) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    };
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (el.children.length > 0 || !el.textContent?.trim()) continue;
      const s = getComputedStyle(el);
      if (s.textOverflow !== 'ellipsis' || s.overflowX === 'visible' || !shown(el)) continue;
      // A line that carries its whole text as a title says it is cut on purpose.
      if (el.closest('[title]')) continue;
      if (el.scrollWidth > el.clientWidth + 1)
        out.push(`${el.textContent.trim().slice(0, 60)} (${el.clientWidth}/${el.scrollWidth})`);
    }
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const input of Array.from(
      document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]'),
    )) {
      if (input.value !== '' || !input.placeholder || !shown(input)) continue;
      const s = getComputedStyle(input);
      canvas.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const needed = Math.ceil(canvas.measureText(input.placeholder).width);
      const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      if (needed > room) out.push(`${input.placeholder.slice(0, 60)} (${Math.floor(room)}/${needed})`);
    }
    return out;
  });
}

/**
 * The texts axe could not judge for contrast (it leaves them "incomplete": a background it cannot read
 * for sure), measured here against the colours painted behind them: those under 4.5:1 (3:1 for large
 * text), as "text (ratio)".
 */
export async function lowContrastTexts(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  const targets = result.incomplete.flatMap((r) => r.nodes.map((n) => n.target.join(' ')));
  if (targets.length === 0) return [];
  return page.evaluate((targets) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const m = c.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [m[0] ?? 0, m[1] ?? 0, m[2] ?? 0, m[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const lum = ([r, g, b]: Rgba) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const out: string[] = [];
    for (const target of targets) {
      const el = document.querySelector<HTMLElement>(target);
      if (!el || el.closest('[disabled], .Mui-disabled, [aria-hidden="true"]')) continue;
      const s = getComputedStyle(el);
      // What lies under the text's middle, topmost first: their backgrounds painted in turn.
      const r = el.getBoundingClientRect();
      const stack = document.elementsFromPoint(r.left + Math.min(r.width / 2, 8), r.top + r.height / 2);
      let background: Rgba = [255, 255, 255, 0];
      const seen = new Set<Element>();
      for (const layer of stack) {
        for (let e: Element | null = layer; e; e = e.parentElement) {
          if (seen.has(e)) continue;
          seen.add(e);
          background = over(background, parse(getComputedStyle(e).backgroundColor));
        }
        if (background[3] >= 0.999) break;
      }
      background = over(background, [255, 255, 255, 1]);
      const text = over(parse(s.color), background);
      const [hi, lo] = [lum(text), lum(background)].sort((a, b) => b - a);
      const ratio = (hi! + 0.05) / (lo! + 0.05);
      const px = parseFloat(s.fontSize);
      const large = px >= 24 || (px >= 18.66 && Number(s.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) out.push(`${el.textContent?.trim().slice(0, 40)} (${ratio.toFixed(2)})`);
    }
    return out;
  }, targets);
}

/** The message bar's content once it has grown in (its place and colours are final then). */
export async function settledMessage(page: Page): Promise<Locator> {
  const m = page.locator('.MuiSnackbarContent-root');
  await m.waitFor();
  await page.waitForFunction(() => {
    const el = document.querySelector('.MuiSnackbarContent-root');
    if (!el) return false;
    const s = getComputedStyle(el);
    return s.opacity === '1' && (s.transform === 'none' || s.transform === 'matrix(1, 0, 0, 1, 0, 0)');
  });
  return m;
}

/** Whether the message shown now lies over `target`; throws when no message or no target shows. */
export async function messageOverlaps(page: Page, target: Locator): Promise<boolean> {
  const m = page.locator('.MuiSnackbarContent-root');
  const [a, b] = [await m.boundingBox({ timeout: 1000 }), await target.boundingBox({ timeout: 1000 })];
  if (!a || !b) throw new Error(a ? 'the button is not shown' : 'no message is shown');
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
