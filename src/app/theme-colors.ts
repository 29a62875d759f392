// At start the screen framework works out a whole Material colour scheme for each of its fifteen
// named colours: about 300 ms of main thread on a slow phone. The app uses its primary colour alone
// (no view asks for "red", "teal", ...), so only that one is worked out.
import type Framework7 from 'framework7/lite';

interface ColorsOwner {
  colors: { primary: string };
  mdColorScheme: string;
  colorsStyleEl?: HTMLStyleElement;
  utils: { colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string };
}

export function onlyPrimaryColor(framework: typeof Framework7): void {
  (framework.prototype as unknown as { setColors(this: ColorsOwner): void }).setColors = function () {
    if (!this.colorsStyleEl) {
      this.colorsStyleEl = document.createElement('style');
      document.head.prepend(this.colorsStyleEl);
    }
    this.colorsStyleEl.textContent = this.utils.colorThemeCSSStyles(
      { primary: this.colors.primary },
      this.mdColorScheme,
    );
  };
}
