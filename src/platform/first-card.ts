// The moment the first card of the feed is in the page: what waits until the first screen is up (the
// offline copy's install, the side menu's own stack) starts then, not beside it.

/** How long after it is asked a screen with no card (an empty feed, another first screen) waits for one. */
export const NO_CARD_MS = 5_000;
const CARD = '.feed-card';

/** Resolves once a card is in the page, or `NO_CARD_MS` after it was asked. */
export function firstCard(): Promise<void> {
  return new Promise((resolve) => {
    if (document.querySelector(CARD)) return resolve();
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => {
      if (document.querySelector(CARD)) done();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const timer = setTimeout(done, NO_CARD_MS);
  });
}
