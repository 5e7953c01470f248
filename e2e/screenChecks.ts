// Checks that every screen must pass in the browser: the accessibility
// engine's rules, and a layout check that no visible text is cut off,
// overlapped or covered.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The phones the UI kit tells apart: it takes its iOS or Material look from the browser's name. */
export const LOOKS = [
  {
    name: 'iOS',
    htmlClass: 'ios',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  },
  {
    name: 'Material',
    htmlClass: 'md',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  },
] as const;

/**
 * Every rule of the accessibility engine, at every impact, over the whole
 * document. The one rule left out is the host page's fixed viewport
 * ("user-scalable=no"), which the web-view shell requires.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  return violations.map(
    (violation) =>
      `${violation.id} (${violation.impact ?? 'unknown'}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

/** Waits until page changes, modal animations and pictures have finished. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('.router-transition, .page-transitioning, .modal-in-animate, .card-transitioning') &&
      [...document.images].every((image) => image.complete),
    undefined,
    { timeout: 15_000 },
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The kit's animations run for up to 400 ms after their classes go.
  await page.waitForTimeout(450);
}

/**
 * What is wrong with the layout of what the person sees now: the open modal
 * (popup, sheet, popover, opened card) or else the current page with the tab
 * bar. A text is cut off when it is partly outside the screen's width or a
 * box that clips it (wholly hidden text is not shown, so not checked); two
 * texts overlap when their boxes meet by more than a pixel each way; a text
 * or input is covered when, at every scroll position of the page at which it
 * is on screen, another element is on top of it. An input is cut off when
 * its text or placeholder is wider than its box.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const modals = [
      ...document.querySelectorAll<HTMLElement>(
        '.popup.modal-in, .sheet-modal.modal-in, .popover.modal-in, .card-expandable.card-opened',
      ),
    ];
    const roots: HTMLElement[] =
      modals.length > 0
        ? modals
        : [...document.querySelectorAll<HTMLElement>('.view-main .page-current, .app-tabbar, .toast.modal-in')];
    const describe = (text: string) => JSON.stringify(text.trim().replace(/\s+/g, ' ').slice(0, 40));

    interface Box {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const intersect = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (box: Box) => box.right - box.left <= 0.5 || box.bottom - box.top <= 0.5;
    const same = (a: Box, b: Box) =>
      Math.abs(a.left - b.left) < 1 &&
      Math.abs(a.top - b.top) < 1 &&
      Math.abs(a.right - b.right) < 1 &&
      Math.abs(a.bottom - b.bottom) < 1;

    const isInput = (element: Element) => ['INPUT', 'TEXTAREA', 'SELECT'].includes(element.tagName);
    const name = (element: Element) =>
      element.tagName.toLowerCase() + [...element.classList].map((item) => '.' + item).join('');

    /**
     * The part of `box` that its clipping ancestors and the screen's width
     * let through, and the first of them that cut it.
     */
    const clip = (element: Element, box: Box, own = true): { shown: Box; by: string } => {
      let shown: Box = intersect(box, { left: 0, top: -Infinity, right: width, bottom: Infinity });
      let by = same(shown, box) ? '' : 'the screen';
      // Beyond a box that scrolls up and down, nothing clips a text vertically:
      // what is out of that box's view is scrolled away, not cut off.
      let scrolledY = false;
      // A text's own element clips it too (an ellipsis, say); an input's box is its own matter.
      for (let ancestor = own ? element : element.parentElement; ancestor; ancestor = ancestor.parentElement) {
        const style = getComputedStyle(ancestor);
        const clipX = style.overflowX !== 'visible';
        const clipY = !scrolledY && (style.overflowY === 'hidden' || style.overflowY === 'clip');
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') scrolledY = true;
        if (!clipX && !clipY) continue;
        const rect = ancestor.getBoundingClientRect();
        const next = intersect(shown, {
          left: clipX ? rect.left : -Infinity,
          right: clipX ? rect.right : Infinity,
          top: clipY ? rect.top : -Infinity,
          bottom: clipY ? rect.bottom : Infinity,
        });
        if (by === '' && !same(next, shown)) by = name(ancestor);
        shown = next;
      }
      return { shown, by };
    };
    const clipped = (element: Element, box: Box): Box => clip(element, box, !isInput(element)).shown;

    const visible = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !element.closest('i.icon, .f7-icons, .material-icons, .preloader, [aria-hidden="true"] .swipe-handler');

    // Visible texts, one entry per line box of each text node.
    interface Piece {
      node: Node;
      element: Element;
      box: Box;
      text: string;
    }
    const pieces: Piece[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const element = node.parentElement;
        if (text.trim() === '' || !element || !visible(element)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) {
          if (rect.width < 1 || rect.height < 1) continue;
          const { shown, by } = clip(element, rect);
          if (empty(shown)) continue;
          if (!same(shown, rect)) faults.push(`cut off: ${describe(text)} by ${by}`);
          pieces.push({ node, element, box: rect, text });
        }
      }
    }

    const scrollerOf = (element: Element): Element | null => {
      for (let ancestor = element.parentElement; ancestor; ancestor = ancestor.parentElement) {
        const overflow = getComputedStyle(ancestor).overflowY;
        if (overflow === 'auto' || overflow === 'scroll') return ancestor;
      }
      return null;
    };
    for (let i = 0; i < pieces.length; i += 1) {
      for (let j = i + 1; j < pieces.length; j += 1) {
        const [a, b] = [pieces[i]!, pieces[j]!];
        // A text scrolled under a fixed bar is the covered check's matter, not an overlap.
        if (a.node === b.node || scrollerOf(a.element) !== scrollerOf(b.element)) continue;
        const meet = intersect(a.box, b.box);
        if (meet.right - meet.left > 1 && meet.bottom - meet.top > 1) {
          faults.push(`overlap: ${describe(a.text)} and ${describe(b.text)}`);
        }
      }
    }

    // Inputs whose text or placeholder does not fit their box.
    const canvas = document.createElement('canvas').getContext('2d')!;
    const inputs: HTMLElement[] = [];
    for (const root of roots) {
      for (const input of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
        'input, textarea, select',
      )) {
        if (!visible(input) || input.getBoundingClientRect().width < 1) continue;
        inputs.push(input);
        if (input instanceof HTMLSelectElement || input instanceof HTMLTextAreaElement) continue;
        if (!['text', 'tel', 'email', 'url', 'password', 'search', 'number', ''].includes(input.type)) continue;
        const style = getComputedStyle(input);
        const shown = input.value !== '' ? input.value : input.placeholder;
        canvas.font = (input.value !== '' ? style : getComputedStyle(input, '::placeholder')).font;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const needed = input.type === 'password' ? 0 : canvas.measureText(shown).width;
        if (needed > room + 1)
          faults.push(`cut off: input ${describe(shown)} needs ${needed.toFixed(0)} px of ${room}`);
      }
    }

    // Covered: each text and input is scrolled to the middle of the screen,
    // as far as its scrolling boxes let it go, and must be on top there.
    const scrollers = [...document.querySelectorAll<HTMLElement>('*')].filter((element) => {
      const overflow = getComputedStyle(element).overflowY;
      return overflow === 'auto' || overflow === 'scroll';
    });
    const starts = scrollers.map((scroller) => scroller.scrollTop);
    const targets: { element: Element; piece?: Piece; label: string }[] = [
      ...pieces.map((piece) => ({ element: piece.element, piece, label: describe(piece.text) })),
      ...inputs.map((input) => ({
        element: input,
        label: `input ${describe((input as HTMLInputElement).placeholder || input.getAttribute('aria-label') || '')}`,
      })),
    ];
    for (const target of targets) {
      target.element.scrollIntoView({ block: 'center', inline: 'nearest' });
      let box: Box = target.element.getBoundingClientRect();
      if (target.piece) {
        const range = document.createRange();
        range.selectNodeContents(target.piece.node);
        box = range.getClientRects()[0] ?? box;
      }
      box = clipped(target.element, box);
      if (empty(box) || box.top < 0 || box.bottom > height) continue;
      const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
      const related =
        hit !== null &&
        (target.element.contains(hit) ||
          hit.contains(target.element) ||
          (hit.closest('label')?.contains(target.element) ?? false));
      if (!related) faults.push(`covered: ${target.label} by ${hit ? name(hit) : 'nothing'}`);
    }
    scrollers.forEach((scroller, index) => {
      scroller.scrollTop = starts[index]!;
    });

    return [...new Set(faults)];
  });
}
