// The built app's service worker (the build writes sw.js; the dev server has none). Registered from
// the main bundle: as a script of its own it was one more request, with its headers, before the
// first card on a slow link.
// Its install downloads the whole app (~880 KB): started at the page's load, that shared a slow link
// with the feed's first answer, which the document's own socket asks for while the scripts arrive.
// So it waits for the first card too, or for a while after load on a screen that shows none.
import { firstCard } from './first-card';

export function registerOfflineWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    void firstCard().then(() =>
      navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((err: unknown) => {
        console.log('The offline copy of the app could not start:', err instanceof Error ? err.message : String(err));
      }),
    );
  });
}
