// The built app's service worker (the build writes sw.js; the dev server has none). Registered from
// the main bundle: as a script of its own it was one more request, with its headers, before the
// first card on a slow link.
export function registerOfflineWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((err: unknown) => {
      console.log('The offline copy of the app could not start:', err instanceof Error ? err.message : String(err));
    });
  });
}
