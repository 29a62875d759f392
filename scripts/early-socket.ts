// The local build's document dials the backend's socket itself, from a tiny script of its own, so the
// socket's handshake and upgrade (two round trips, 0.3 s on Slow 4G) cross the link while the app's
// scripts are still on their way; on a first visit (no service worker holds the page, so nothing is
// kept) it also asks for the feed, whose result then shares the link with the scripts instead of
// following them. The adapter takes that socket over (src/services/cloud/local/early-socket.ts).
// A file of its own, not inline: the content security policy runs scripts of the app's origin only.
import type { Plugin } from 'vite';
import { liveKey } from '../common/protocol.ts';
import { feedQuery } from '../common/queries.ts';

/** Where the document's script leaves the socket for the adapter, and what came on it meanwhile. */
export const EARLY_SOCKET_GLOBAL = '__fieldoraEarlySocket';

// The feed's subscription as the adapter sends it, signed out (the feed is the same for every reader).
const FEED_KEY = liveKey(feedQuery);
const FEED_SUB = { t: 'sub', k: FEED_KEY, ...feedQuery };

// Plain script, run as the document is read, long before the app's bundle.
const SOURCE = `(function () {
  try {
    var socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/ws');
    socket.binaryType = 'arraybuffer';
    var early = { socket: socket, inbox: [] };
    socket.onmessage = function (ev) { early.inbox.push(ev); };
    socket.onopen = function () {
      if (navigator.serviceWorker && navigator.serviceWorker.controller) return;
      var hello = { t: 'hello', token: null, inflate: typeof DecompressionStream === 'function' };
      socket.send(JSON.stringify([hello, ${JSON.stringify(FEED_SUB)}]));
      early.sub = ${JSON.stringify(FEED_KEY)};
    };
    window.${EARLY_SOCKET_GLOBAL} = early;
  } catch (e) {}
})();
`;

export function earlySocket(enabled: boolean): Plugin {
  return {
    name: 'fieldora-early-socket',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Right after the charset (which must come first), and before the style sheet: an inline
      // script after a style sheet waits for it.
      handler(html) {
        if (!enabled) return html;
        const charset = /<meta charset="utf-8"\s*\/?>/i;
        if (!charset.test(html))
          throw new Error('index.html has no <meta charset="utf-8"> to put the socket script after.');
        return html.replace(charset, (tag) => `${tag}\n    <script>${SOURCE}</script>`);
      },
    },
  };
}
