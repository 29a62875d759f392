// At start the screen framework works out a whole Material colour scheme for each of its fifteen
// named colours: about 300 ms of main thread on a slow phone. The app uses its primary colour alone
// (no view asks for "red", "teal", ...) and never changes it, so the build works out that one
// (__PRIMARY_COLORS_CSS__, see scripts/theme-colors.ts) and the phone only puts it in place.
import type Framework7 from 'framework7/lite';

// The brand blue #4e8ef7 darkened, so text and controls in it read at 6.4:1 on white; the manifest,
// theme colour and splash keep #4e8ef7.
export const PRIMARY_COLOR = '#1f5bbd';
export const COLOR_SCHEME = 'default';

declare const __PRIMARY_COLORS_CSS__: string;

export function builtColors(framework: typeof Framework7): void {
  (framework.prototype as unknown as { setColors(this: { colorsStyleEl?: HTMLStyleElement }): void }).setColors =
    function () {
      if (!this.colorsStyleEl) {
        this.colorsStyleEl = document.createElement('style');
        document.head.prepend(this.colorsStyleEl);
      }
      this.colorsStyleEl.textContent = __PRIMARY_COLORS_CSS__;
    };
}
