import type { Plugin } from 'vite'

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g
const PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g

/**
 * Moves the app's scripts behind the start-up picture: on a slow link the picture is what the user
 * looks at for the first seconds, and the scripts only need to be there when the countdown begins.
 * The page fetches them once the picture has loaded or failed, and after `waitMs` at the latest.
 */
export function scriptsAfterPicture(waitMs = 2000): Plugin {
  return {
    name: 'velmora:scripts-after-picture',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entries = [...html.matchAll(ENTRY)].map((m) => m[1]!)
        const preloads = [...html.matchAll(PRELOAD)].map((m) => m[1]!)
        if (entries.length !== 1) throw new Error(`expected one entry script, found ${entries.length}`)
        const loader = `<script>
(function () {
  var img = document.querySelector('#launch img'), started = false;
  function add(tag, attrs) {
    var el = document.createElement(tag);
    for (var k in attrs) el.setAttribute(k, attrs[k]);
    document.head.appendChild(el);
  }
  function start() {
    if (started) return;
    started = true;
    ${JSON.stringify(preloads)}.forEach(function (href) { add('link', { rel: 'modulepreload', crossorigin: '', href: href }); });
    add('script', { type: 'module', crossorigin: '', src: ${JSON.stringify(entries[0])} });
  }
  if (!img || img.complete) start();
  else {
    img.addEventListener('load', start);
    img.addEventListener('error', start);
    setTimeout(start, ${waitMs});
  }
})();
</script>`
        return html.replace(ENTRY, '').replace(PRELOAD, '').replace('</body>', `${loader}\n</body>`)
      },
    },
  }
}
