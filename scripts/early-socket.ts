// The local build's document dials the backend's socket itself, from a tiny script of its own, so the
// socket's handshake and upgrade (two round trips, 0.3 s on Slow 4G) cross the link while the app's
// scripts are still on their way; on a first visit (no service worker holds the page, so nothing is
// kept) it also asks for the feed, whose result then shares the link with the scripts instead of
// following them. The adapter takes that socket over (src/services/cloud/local/early-socket.ts).
// Inline in the document, let run by its hash in the content security policy (server/web/security-headers.ts).
import type { Plugin } from 'vite';
import { liveKey } from '../common/protocol.ts';
import { feedQuery } from '../common/queries.ts';

/** Where the document's script leaves the socket for the adapter, and what came on it meanwhile. */
export const EARLY_SOCKET_GLOBAL = '__fieldoraEarlySocket';

// The feed's subscription as the adapter sends it, signed out (the feed is the same for every reader).
const FEED_KEY = liveKey(feedQuery);
const FEED_SUB = { t: 'sub', k: FEED_KEY, ...feedQuery };

// Plain script, run as the document is read, long before the app's bundle. The feed's first picture
// (the first card's, as a rule), named in what comes along with the feed, is fetched from here too: the
// app would ask for it only once it has composed the feed and laid the card out, and it is the largest
// thing of the first screen. It is asked for once the feed's result has come as well: before, on 3G,
// it took the link's bytes from the rest of what the first card waits for. That listener is one of its
// own, so it still hears once the adapter has taken the socket over. (Comments stay out of the script:
// it is part of every document.)
const SOURCE = `(function () {
  try {
    var socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/ws');
    socket.binaryType = 'arraybuffer';
    var early = { socket: socket, inbox: [] };
    socket.onmessage = function (ev) { early.inbox.push(ev); };
    var picture = null;
    var snap = false;
    var asked = false;
    var fetchIt = function () {
      if (asked || !picture || !snap) return;
      asked = true;
      try {
        var link = document.createElement('link');
        link.rel = 'preload';
        link.as = 'image';
        link.href = new URL(JSON.parse('"' + picture + '"'), location.origin + '/').href;
        link.setAttribute('fetchpriority', 'high');
        document.head.appendChild(link);
      } catch (e) {}
    };
    var look = function (text) {
      if (!picture && text.indexOf('"t":"along"') >= 0) {
        var at = text.lastIndexOf('"p":{');
        var first = at < 0 ? null : /"product[/][^"]*":"([^"]+)"/.exec(text.slice(at));
        if (!first) asked = true;
        else picture = first[1];
      }
      if (text.indexOf('"t":"snap"') >= 0) snap = true;
      fetchIt();
    };
    socket.addEventListener('message', function (ev) {
      if (asked || snap || !early.sub) return;
      if (typeof ev.data === 'string') look(ev.data);
      else
        new Response(new Blob([ev.data]).stream().pipeThrough(new DecompressionStream('deflate-raw')))
          .text()
          .then(look, function () {});
    });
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
