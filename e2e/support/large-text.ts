// Large text as a phone's font scale gives it: every text twice its size, whatever unit its style
// sets it in, while boxes sized in pixels keep their size. The page's style sheets are rewritten as
// they arrive (each font size, and each variable that holds one, doubled), and the root's size for
// rem and em.
import type { BrowserContext, Locator } from '@playwright/test';

export async function largeText(ctx: BrowserContext, scale = 2): Promise<void> {
  await ctx.addInitScript((factor) => {
    const done = new WeakSet<CSSStyleSheet>();
    const scaled = (value: string) =>
      value.replace(/(-?[\d.]+)px/g, (_, n: string) => `${Number.parseFloat(n) * factor}px`);
    const rewrite = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules) rewrite((rule as CSSGroupingRule).cssRules);
        const style = (rule as CSSStyleRule).style;
        if (!style) continue;
        for (const prop of Array.from(style)) {
          if (prop !== 'font-size' && !(prop.startsWith('--') && prop.includes('font-size'))) continue;
          const value = style.getPropertyValue(prop);
          if (/px/.test(value)) style.setProperty(prop, scaled(value), style.getPropertyPriority(prop));
        }
      }
    };
    const sweep = () => {
      for (const sheet of Array.from(document.styleSheets)) {
        if (done.has(sheet)) continue;
        try {
          rewrite(sheet.cssRules);
          done.add(sheet);
        } catch {
          // not loaded yet: the next sweep takes it
        }
      }
    };
    new MutationObserver(sweep).observe(document, { childList: true, subtree: true });
    document.addEventListener('load', sweep, true);
    const root = () => document.documentElement.style.setProperty('font-size', `${16 * factor}px`);
    if (document.documentElement) root();
    else document.addEventListener('DOMContentLoaded', root);
  }, scale);
}

/** Texts that their box cuts: content wider or taller than a box that hides what overflows, and fields too low for their text. */
export function cutTexts(scope: Locator): Promise<string[]> {
  return scope.evaluate((top: Element) => {
    const found: string[] = [];
    const name = (el: Element) => {
      const cls = [...el.classList].slice(0, 2).join('.');
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${(el.textContent || (el as HTMLInputElement).value || '').trim().slice(0, 30)}"`;
    };
    for (const el of Array.from(top.querySelectorAll<HTMLElement>('*'))) {
      if (el.getClientRects().length === 0 || el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) {
        if (el instanceof HTMLInputElement && ['checkbox', 'radio', 'file', 'hidden'].includes(el.type)) continue;
        // A line of the field's text, with its padding, must fit in the field.
        const line = Number.parseFloat(style.fontSize) * 1.25;
        const inner = el.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
        if (line > inner + 1) found.push(`${name(el)} text ${Math.round(line)}px in ${Math.round(inner)}px`);
        continue;
      }
      const hasText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim());
      if (!hasText) continue;
      const hidesX = ['hidden', 'clip'].includes(style.overflowX);
      const hidesY = ['hidden', 'clip'].includes(style.overflowY);
      if ((hidesX && el.scrollWidth > el.clientWidth + 1) || (hidesY && el.scrollHeight > el.clientHeight + 1)) {
        found.push(`${name(el)} ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`);
      }
    }
    return found;
  });
}

/** Parts of a title bar that lie over one another (its left side, its title, its right side) or over the screen's content. */
export function navbarOverlaps(navbar: Locator): Promise<string[]> {
  return navbar.evaluate((bar: Element) => {
    const parts = ['.left', '.title', '.right']
      .map((sel) => [sel, bar.querySelector<HTMLElement>(`.navbar-inner ${sel}`)] as const)
      .filter(
        ([, el]) => el && el.getClientRects().length > 0 && (el.textContent?.trim() || el.querySelector('svg, i')),
      );
    const found: string[] = [];
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        const a = (parts[i][1] as HTMLElement).getBoundingClientRect();
        const b = (parts[j][1] as HTMLElement).getBoundingClientRect();
        const overlapX = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const overlapY = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (overlapX > 1 && overlapY > 1)
          found.push(`${parts[i][0]} and ${parts[j][0]} overlap by ${Math.round(overlapX)}px`);
      }
    }
    // The screen's content starts below the bar, however tall the bar has grown.
    const content = bar.parentElement?.querySelector<HTMLElement>(':scope > .page-content');
    if (content) {
      const top = content.getBoundingClientRect().top + Number.parseFloat(getComputedStyle(content).paddingTop);
      const bottom = bar.getBoundingClientRect().bottom;
      if (top < bottom - 1) found.push(`content starts ${Math.round(bottom - top)}px under the bar`);
    }
    // The title itself cut short with an ellipsis is cut, too.
    const title = bar.querySelector<HTMLElement>('.navbar-inner .title');
    if (title && title.scrollWidth > title.clientWidth + 1) found.push(`title cut: ${title.textContent?.trim()}`);
    return found;
  });
}
