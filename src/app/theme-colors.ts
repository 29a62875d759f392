// At start the screen framework works out a whole Material colour scheme for each of its fifteen
// named colours: about 300 ms of main thread on a slow phone. The app uses its primary colour alone
// (no view asks for "red", "teal", ...), so only that one is worked out, and that one already by the
// build (__PRIMARY_COLORS_CSS__, see scripts/theme-colors.ts).
import type Framework7 from 'framework7/lite';

export const PRIMARY_COLOR = '#4e8ef7';
export const COLOR_SCHEME = 'default';

declare const __PRIMARY_COLORS_CSS__: string | undefined;

interface ColorsOwner {
  colors: { primary: string };
  mdColorScheme: string;
  colorsStyleEl?: HTMLStyleElement;
  utils: { colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string };
}

export function onlyPrimaryColor(framework: typeof Framework7): void {
  const built = typeof __PRIMARY_COLORS_CSS__ === 'string' ? __PRIMARY_COLORS_CSS__ : undefined;
  (framework.prototype as unknown as { setColors(this: ColorsOwner): void }).setColors = function () {
    if (!this.colorsStyleEl) {
      this.colorsStyleEl = document.createElement('style');
      document.head.prepend(this.colorsStyleEl);
    }
    const { primary } = this.colors;
    this.colorsStyleEl.textContent =
      built && primary === PRIMARY_COLOR && this.mdColorScheme === COLOR_SCHEME
        ? built
        : this.utils.colorThemeCSSStyles({ primary }, this.mdColorScheme);
  };
}
