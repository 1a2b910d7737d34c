import type { Plugin } from 'vite'

const MODULE = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g
const PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g
// The polyfill chunk @vitejs/plugin-legacy puts before the entry.
const POLYFILLS = /\/polyfills-[^/]*\.js$/

export interface ScriptsAfterPictureOptions {
  /** How long the page waits for the picture before it asks for the scripts anyway. */
  waitMs?: number
  /**
   * A script expression that is true where the engine has every built-in the polyfill chunk
   * supplies; only where it is false is that chunk fetched, and then before the app's scripts.
   */
  hasBuiltIns?: string
}

/**
 * Moves the app's scripts behind the start-up picture: on a slow link the picture is what the user
 * looks at for the first seconds, and the scripts only need to be there when the countdown begins.
 * The page fetches them once the picture has loaded or failed, and after `waitMs` at the latest.
 */
export function scriptsAfterPicture({ waitMs = 2000, hasBuiltIns = 'true' }: ScriptsAfterPictureOptions = {}): Plugin {
  return {
    name: 'velmora:scripts-after-picture',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const modules = [...html.matchAll(MODULE)].map((m) => m[1]!)
        const polyfills = modules.filter((src) => POLYFILLS.test(src))
        const entries = modules.filter((src) => !POLYFILLS.test(src))
        const preloads = [...html.matchAll(PRELOAD)].map((m) => m[1]!)
        if (entries.length !== 1) throw new Error(`expected one entry script, found ${entries.length}`)
        if (polyfills.length > 1) throw new Error(`expected at most one polyfill script, found ${polyfills.length}`)
        // Written for any engine that runs module scripts: an old one must get as far as the
        // polyfills, so nothing here may need them.
        const loader = `<script>
(function () {
  var img = document.querySelector('#launch img'), started = false;
  function add(tag, attrs) {
    var el = document.createElement(tag);
    for (var k in attrs) el.setAttribute(k, attrs[k]);
    document.head.appendChild(el);
    return el;
  }
  function entry() {
    add('script', { type: 'module', crossorigin: '', src: ${JSON.stringify(entries[0])} });
  }
  function start() {
    if (started) return;
    started = true;
    ${JSON.stringify(preloads)}.forEach(function (href) { add('link', { rel: 'modulepreload', crossorigin: '', href: href }); });
    ${
      polyfills.length
        ? `if (${hasBuiltIns}) entry();
    else {
      // The entry runs only once the built-ins it calls exist; a failed fetch still lets it try.
      var polyfills = add('script', { type: 'module', crossorigin: '', src: ${JSON.stringify(polyfills[0])} });
      polyfills.addEventListener('load', entry);
      polyfills.addEventListener('error', entry);
    }`
        : 'entry();'
    }
  }
  if (!img || img.complete) start();
  else {
    img.addEventListener('load', start);
    img.addEventListener('error', start);
    setTimeout(start, ${waitMs});
  }
})();
</script>`
        return html.replace(MODULE, '').replace(PRELOAD, '').replace('</body>', `${loader}\n</body>`)
      },
    },
  }
}
