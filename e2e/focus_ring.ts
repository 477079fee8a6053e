/**
 * The keyboard's focus as the eye sees it: which control holds it, whether a ring is drawn
 * round it, and the contrast of that ring against what lies behind it (WCAG's 3:1 for the
 * parts of a control that show its state). The ring is the outline, or else a box shadow;
 * what lies behind it is the element's own background for a ring drawn inside it (a
 * negative offset) and the nearest painted background of its ancestors otherwise, each
 * layer with some transparency laid over the one below.
 */
import type { Phone } from './harness.js';

export interface FocusStop {
  name: string;
  ring: boolean;
  /** The ring's contrast against its background, 0 without a ring. */
  contrast: number;
}

/** Where the keyboard's focus is; undefined once it has left the page. */
export function focusStop(phone: Phone): Promise<FocusStop | undefined> {
  return phone.page.evaluate(() => {
    let element = document.activeElement;
    // Past the last control the focus leaves the page.
    if (element === null || element === document.body) return undefined;
    // A control of the toolkit holds its focus inside its shadow root; its host shows it.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // A field of the toolkit shows its focus on the field, round the native input.
    const field = element?.closest('ion-input, ion-textarea') ?? undefined;
    const host =
      element?.closest('.ion-focused') ??
      field ??
      (element?.getRootNode() as ShadowRoot | undefined)?.host ??
      element;
    if (!host) return undefined;
    const label =
      element?.getAttribute('aria-label') ??
      host.getAttribute('aria-label') ??
      host.getAttribute('title') ??
      (field ? field.querySelector('.label-text')?.textContent : host.textContent) ??
      '';
    const name = label.replace(/\s+/g, ' ').trim();

    type Rgba = [number, number, number, number];
    const probe = document.createElement('span');
    document.body.append(probe);
    // Any CSS colour, as the browser resolves it.
    const parse = (colour: string): Rgba => {
      probe.style.color = '';
      probe.style.color = colour;
      const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(probe).color);
      const parts = (m?.[1] ?? '0, 0, 0, 0')
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + below[0] * (1 - a),
        top[1] * a + below[1] * (1 - a),
        top[2] * a + below[2] * (1 - a),
        1,
      ];
    };
    // What an element paints behind its content; the toolkit's content and toolbars paint
    // theirs inside their shadow roots, from their --background.
    const paint = (node: Element): Rgba => {
      const style = getComputedStyle(node);
      let colour = parse(style.backgroundColor);
      if (colour[3] === 0 && /^ION-(CONTENT|TOOLBAR|MODAL)$/.test(node.tagName)) {
        const own = style.getPropertyValue('--background').trim();
        if (own !== '') colour = parse(own);
      }
      return colour;
    };
    const behind = (start: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let node = start; node;) {
        const colour = paint(node);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
        node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null;
      }
      const page = parse(
        getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color'),
      );
      return layers.reduceRight<Rgba>((below, top) => over(top, below), page);
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const channel = (v: number): number => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };

    const style = getComputedStyle(host);
    const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const shadow = style.boxShadow !== 'none' ? style.boxShadow : '';
    // Without an outline, a field's ring is its border in the colour of focus.
    const highlight = field === host ? style.getPropertyValue('--highlight-color-focused') : '';
    const ringColour = outlined
      ? style.outlineColor
      : highlight.trim() !== ''
        ? highlight
        : (/rgba?\([^)]+\)|#[0-9a-f]{3,8}/i.exec(shadow)?.[0] ?? '');
    if (ringColour === '') {
      probe.remove();
      return { name, ring: false, contrast: 0 };
    }
    const inside = outlined && parseFloat(style.outlineOffset) < 0;
    const background = behind(inside ? host : host.parentElement);
    const ring = over(parse(ringColour), background);
    probe.remove();
    const [a, b] = [luminance(ring), luminance(background)];
    const contrast = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    return { name, ring: true, contrast: Math.round(contrast * 100) / 100 };
  });
}

/** Every stop of the keyboard on the page shown, from its top to where the focus leaves it. */
export async function tabStops(phone: Phone, most = 60): Promise<FocusStop[]> {
  await phone.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const reached: FocusStop[] = [];
  for (let i = 0; i < most; i++) {
    await phone.page.keyboard.press('Tab');
    // The toolkit marks what holds the focus when it next draws.
    await phone.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const stop = await focusStop(phone);
    if (stop) reached.push(stop);
    else if (reached.length > 0) break;
  }
  return reached;
}

/** The stops that show no ring, or one fainter than 3:1, or have no name. */
export function faintStops(stops: readonly FocusStop[]): FocusStop[] {
  return stops.filter((stop) => !stop.ring || stop.contrast < 3 || stop.name === '');
}
