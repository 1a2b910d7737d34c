/**
 * The default customer-service chat page, shown by the app in an embedded view. It is
 * self-contained: no outside scripts, styles, fonts or pictures.
 */
export const CHAT_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>在线客服</title>
<script>
  // Inside the app the app's own title bar heads the page, so the page's header is for a page
  // opened on its own.
  if (window.top !== window.self) document.documentElement.className = 'framed';
</script>
<style>
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; }
  body { display: flex; flex-direction: column; background: #f2f3f5; color: #333;
         font: 15px/1.5 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  header { flex: none; padding: 12px 16px; background: #0077b6; color: #fff; text-align: center; font-size: 17px; font-weight: 600; }
  .framed header { display: none; }
  main { flex: 1; overflow-y: auto; padding: 12px; }
  .row { display: flex; margin: 10px 0; }
  .row.me { justify-content: flex-end; }
  /* The bubble's column takes the width: a percentage on the bubble itself would be a share of
     a column that only wraps it, and would break the text after a few characters. */
  .row > div { max-width: 78%; min-width: 0; }
  .who { font-size: 12px; color: #5c6169; margin: 0 0 4px 4px; }
  .bubble { padding: 9px 12px; border-radius: 12px; background: #fff; white-space: pre-wrap; overflow-wrap: anywhere; }
  .me .bubble { background: #c9efff; }
  form { flex: none; display: flex; gap: 8px; padding: 8px 10px calc(8px + env(safe-area-inset-bottom)); background: #fff; border-top: 1px solid #e5e5e5; }
  input { flex: 1; min-width: 0; padding: 9px 12px; border: 1px solid #ccc; border-radius: 18px; font: inherit; outline: none; }
  input::placeholder { color: #767676; }
  input:focus { border-color: #0077b6; }
  button { flex: none; padding: 0 18px; border: 0; border-radius: 18px; background: #0077b6; color: #fff; font: inherit; font-weight: 600; }
  button:disabled { background: #e8eaed; color: #5c6169; }
</style>
</head>
<body>
<header>在线客服</header>
<main id="messages">
  <div class="row"><div><div class="who">客服小薇</div><div class="bubble">您好，我是客服小薇，很高兴为您服务！请问有什么可以帮您？</div></div></div>
</main>
<form id="composer" autocomplete="off">
  <input id="text" name="text" maxlength="500" placeholder="请输入您的问题" aria-label="消息内容">
  <button id="send" type="submit" disabled>发送</button>
</form>
<script>
  (function () {
    var messages = document.getElementById('messages');
    var form = document.getElementById('composer');
    var input = document.getElementById('text');
    var button = document.getElementById('send');
    var replies = [
      [/提现|到账|银行卡|收款/, '提现审核一般在1个工作日内完成，审核通过后24小时内到账。请确认收款信息填写正确。'],
      [/任务|截图|领取|佣金/, '资质审核通过后即可在“任务中心”领取任务，发布后上传三张截图提交审核，通过后佣金自动计入余额。'],
      [/审核|资质/, '资质审核一般在1个工作日内完成，请上传清晰的微信个人页截图并填写正确的微信号。'],
      [/密码|登录|验证码/, '忘记密码可在登录页点击“找回密码”，通过短信重置码设置新密码。'],
    ];
    var fallback = '您的问题已收到，客服小薇会尽快为您详细解答，请稍候。';

    function add(text, mine) {
      var row = document.createElement('div');
      row.className = mine ? 'row me' : 'row';
      var box = document.createElement('div');
      if (!mine) {
        var who = document.createElement('div');
        who.className = 'who';
        who.textContent = '客服小薇';
        box.appendChild(who);
      }
      var bubble = document.createElement('div');
      bubble.className = 'bubble';
      bubble.textContent = text;
      box.appendChild(bubble);
      row.appendChild(box);
      messages.appendChild(row);
      messages.scrollTop = messages.scrollHeight;
    }

    function answerTo(text) {
      for (var i = 0; i < replies.length; i++) {
        if (replies[i][0].test(text)) return replies[i][1];
      }
      return fallback;
    }

    input.addEventListener('input', function () { button.disabled = input.value.trim() === ''; });
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var text = input.value.trim();
      if (text === '') return;
      add(text, true);
      input.value = '';
      button.disabled = true;
      setTimeout(function () { add(answerTo(text), false); }, 600);
    });
  })();
</script>
</body>
</html>
`
