import type { Plugin } from 'vite'

/** Where the phone shell's error page lands in the build, relative to its web folder. */
export const OLD_WEB_VIEW_PAGE = 'old-web-view.html'

/**
 * The page the Android shell shows instead of the app when the phone's system web view is older
 * than the floor (Capacitor's `android.minWebViewVersion` and `server.errorPath`). It must run in
 * any web view, so it is plain HTML with one ES5 script and no modules.
 */
export function oldWebViewPage(chromeFloor: number): Plugin {
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora商家版</title>
<style>
html, body { margin: 0; background: #f8f8f8; color: #333; font: 16px/1.7 sans-serif; }
.box { margin: 30vh 24px 0; padding: 20px; border-radius: 8px; background: #fff; text-align: center; }
h1 { margin: 0 0 12px; font-size: 19px; color: #c40000; }
p { margin: 0 0 8px; }
.small { color: #888; font-size: 13px; }
</style>
</head>
<body>
<div class="box">
<h1>系统 WebView 版本过低</h1>
<p>您手机的系统 WebView 版本过低，Velmora商家版无法运行。</p>
<p>请在应用商店将“Android System WebView”或 Chrome 更新到 ${chromeFloor} 或更高版本，或升级手机系统后再打开本应用。</p>
<p class="small" id="found"></p>
</div>
<script>
(function () {
  var m = /Chrome\\/(\\d+)/.exec(navigator.userAgent);
  if (m) document.getElementById('found').appendChild(document.createTextNode('当前版本：' + m[1] + '，需要：${chromeFloor} 或更高'));
})();
</script>
</body>
</html>
`
  return {
    name: 'velmora:old-web-view-page',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: OLD_WEB_VIEW_PAGE, source: html })
    },
  }
}
