/**
 * Contrast of what is not text (WCAG 1.4.11), which axe does not measure: every control's boundary
 * (the border it draws, else its own background, else its text or icon) against what lies behind
 * it, the states of check boxes, radio buttons and switches (a switch's knob against its track),
 * an active tab against its bar, a progress bar's fill against its track, and icon-only buttons'
 * icons. All from the colours the browser computed, alpha and opacity composited. Disabled
 * controls are exempt, as WCAG has it.
 */
import type { Frame, Page } from 'playwright-core';

export interface ContrastFault {
  element: string;
  what: string;
  ratio: number;
  colours: string;
}

/** Non-text contrast at least this (WCAG 1.4.11). */
export const NON_TEXT_MINIMUM = 3;

export function findLowContrast(target: Page | Frame, scope: string): Promise<ContrastFault[]> {
  return target.evaluate(
    ({ scopeSelector, minimum }) => {
      type Rgba = [number, number, number, number];
      const out: { element: string; what: string; ratio: number; colours: string }[] = [];
      const root = document.querySelector(scopeSelector);
      if (!root) return [{ element: scopeSelector, what: 'missing', ratio: 0, colours: '' }];

      const parse = (text: string): Rgba | null => {
        const m = /^rgba?\(([^)]+)\)$/.exec(text.trim());
        if (m) {
          const p = m[1]
            .split(/[\s,/]+/)
            .filter(Boolean)
            .map(Number);
          return [p[0], p[1], p[2], p[3] ?? 1];
        }
        const c = /^color\(srgb ([^)]+)\)$/.exec(text.trim());
        if (c) {
          const p = c[1]
            .split(/[\s/]+/)
            .filter(Boolean)
            .map(Number);
          return [p[0] * 255, p[1] * 255, p[2] * 255, p[3] ?? 1];
        }
        return null;
      };
      /** A colour of an SVG's `fill='…'` in a data address (the switch's knob). */
      const svgFill = (image: string): Rgba | null => {
        const m = /fill='([^']+)'/.exec(decodeURIComponent(image));
        if (!m) return null;
        const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(m[1]);
        if (hex) {
          const h = hex[1].length === 3 ? [...hex[1]].map((x) => x + x).join('') : hex[1];
          return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16), 1];
        }
        return parse(m[1]);
      };
      const over = (fg: Rgba, bg: Rgba): Rgba => {
        const a = fg[3];
        return [fg[0] * a + bg[0] * (1 - a), fg[1] * a + bg[1] * (1 - a), fg[2] * a + bg[2] * (1 - a), 1];
      };
      const luminance = (c: Rgba) => {
        const ch = c.slice(0, 3).map((v) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
      };
      const ratio = (a: Rgba, b: Rgba) => {
        const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
        return (x + 0.05) / (y + 0.05);
      };
      const hex = (c: Rgba) =>
        `#${c
          .slice(0, 3)
          .map((v) => Math.round(v).toString(16).padStart(2, '0'))
          .join('')}`;
      /** What is drawn behind an element: its ancestors' backgrounds, nearest first, on the white canvas. */
      const behind = (el: Element): Rgba => {
        const layers: Rgba[] = [];
        for (let a = el.parentElement; a; a = a.parentElement) {
          const bg = parse(getComputedStyle(a).backgroundColor);
          if (bg && bg[3] > 0) layers.push(bg);
          if (bg && bg[3] >= 1) break;
        }
        return layers.reduceRight<Rgba>((acc, layer) => over(layer, acc), [255, 255, 255, 1]);
      };
      /** The opacity the element is drawn with, through its ancestors. */
      const opacity = (el: Element) => {
        let o = 1;
        for (let a: Element | null = el; a; a = a.parentElement) o *= Number(getComputedStyle(a).opacity);
        return o;
      };
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList]
          .slice(0, 3)
          .map((c) => `.${c}`)
          .join('')}`;
      const check = (el: Element, what: string, fg: Rgba, bg: Rgba) => {
        const r = ratio(fg, bg);
        if (r + 1e-9 < minimum)
          out.push({
            element: name(el),
            what,
            ratio: Math.round(r * 100) / 100,
            colours: `${hex(fg)} on ${hex(bg)}`,
          });
      };
      const visible = (el: Element) => {
        const r = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        return r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && cs.display !== 'none';
      };
      const disabled = (el: Element) =>
        (el as HTMLButtonElement).disabled === true ||
        el.classList.contains('disabled') ||
        el.getAttribute('aria-disabled') === 'true' ||
        el.closest('fieldset:disabled') !== null;
      /** The colour the element draws as its edge: a visible border, else its background; null: neither. */
      const edge = (el: Element, back: Rgba, fade: number): { colour: Rgba; what: string } | null => {
        const cs = getComputedStyle(el);
        const width = parseFloat(cs.borderTopWidth);
        const border = parse(cs.borderTopColor);
        if (cs.borderTopStyle !== 'none' && width >= 1 && border && border[3] > 0)
          return { colour: over([border[0], border[1], border[2], border[3] * fade], back), what: 'border' };
        const bg = parse(cs.backgroundColor);
        if (bg && bg[3] > 0.02) {
          const drawn = over([bg[0], bg[1], bg[2], bg[3] * fade], back);
          if (ratio(drawn, back) > 1.02) return { colour: drawn, what: 'background' };
        }
        return null;
      };

      const controls = root.querySelectorAll(
        'input, select, textarea, button, .btn, .nav-link, .progress, .progress-bar, output.path-field',
      );
      for (const el of controls) {
        if (!visible(el) || disabled(el) || el.closest('iframe, [aria-hidden=true]')) continue;
        const back = behind(el);
        const fade = opacity(el);
        const cs = getComputedStyle(el);
        const input = el instanceof HTMLInputElement ? el : null;
        if (el.classList.contains('btn-close')) continue; // drawn as its own icon; see below
        if (el.classList.contains('progress-bar')) {
          const track = el.closest('.progress');
          const fill = parse(cs.backgroundColor);
          if (track && fill && el.getBoundingClientRect().width > 0) {
            const trackColour = over(
              parse(getComputedStyle(track).backgroundColor) ?? [0, 0, 0, 0],
              behind(track),
            );
            check(el, 'fill against its track', over(fill, trackColour), trackColour);
          }
          continue;
        }
        if (el.classList.contains('progress')) continue; // the fill is what shows progress
        if (input && (input.type === 'checkbox' || input.type === 'radio')) {
          const boundary = edge(el, back, fade);
          if (!boundary) out.push({ element: name(el), what: 'no boundary', ratio: 1, colours: '' });
          else check(el, `${input.checked ? 'checked ' : ''}${boundary.what}`, boundary.colour, back);
          if (input.getAttribute('role') === 'switch') {
            const knob = svgFill(cs.backgroundImage);
            const track = over(parse(cs.backgroundColor) ?? [0, 0, 0, 0], back);
            if (knob)
              check(el, `${input.checked ? 'on' : 'off'} knob against its track`, over(knob, track), track);
            else
              out.push({
                element: name(el),
                what: 'knob colour unreadable',
                ratio: 1,
                colours: cs.backgroundImage.slice(0, 60),
              });
          }
          continue;
        }
        const boundary = edge(el, back, fade);
        if (boundary) {
          check(el, boundary.what, boundary.colour, back);
          continue;
        }
        // No edge: the control is its text or its icon.
        const icons = [...el.querySelectorAll('.bi')];
        const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
        if (!text && icons.length > 0) {
          for (const icon of icons) {
            const colour = parse(getComputedStyle(icon).color);
            if (colour)
              check(el, 'icon', over([colour[0], colour[1], colour[2], colour[3] * fade], back), back);
          }
        }
      }
      // The close marks are icons drawn as a background picture at their opacity: dark or light.
      for (const el of root.querySelectorAll('.btn-close')) {
        if (!visible(el)) continue;
        const back = behind(el);
        const dark = getComputedStyle(el).filter.includes('invert');
        const fade = opacity(el);
        check(el, 'close mark', over(dark ? [255, 255, 255, fade] : [0, 0, 0, fade], back), back);
      }
      return out;
    },
    { scopeSelector: scope, minimum: NON_TEXT_MINIMUM },
  );
}
