/**
 * The overlay window's page: display only. It reads the host's overlay stream (Server-Sent Events
 * with the overlay's own token) and opens no bridge session, so it can call nothing.
 */

export const overlayPagePath = '/overlay';
/**
 * The page links this path, and the served HTML, script and event URL take their paths from these
 * constants, so changing one here keeps the three texts in step.
 */
export const overlayScriptPath = '/overlay/overlay.js';
export const overlayStylePath = '/overlay/overlay.css';
/**
 * The token travels in the query because a browser's EventSource cannot set request headers. A
 * page opened as /overlay?token=abc listens on /overlay/events?token=abc.
 */
export const overlayEventsPath = '/overlay/events';
export const overlayTokenParam = 'token';

/**
 * The script looks elements up by these ids, so an id changed here must change in `overlayScript`
 * too. The script tag stands last in the body, so the elements exist when it runs and no load
 * event is needed.
 */
export const overlayHtml = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mirrorbell 悬浮窗</title>
<link rel="stylesheet" href="${overlayStylePath}">
</head>
<body>
<main id="overlay" data-mode="idle" data-testid="desktop-overlay">
  <p class="role" id="overlay-role">Mirrorbell</p>
  <p class="subtitle" id="overlay-subtitle"></p>
  <ul class="lines" id="overlay-lines"></ul>
</main>
<script src="${overlayScriptPath}"></script>
</body>
</html>
`;

/**
 * `render` writes the mode into `data-mode`, and these selectors turn it into a border colour. A
 * mode with no rule of its own, such as idle, keeps the green of the plain `main` rule.
 */
export const overlayCss = `:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; background: #1b1418; color: #f6e7ea; font: 13px/1.5 Inter, "Noto Serif SC", "WenQuanYi Micro Hei", sans-serif; }
main { padding: 14px 16px; border-left: 4px solid #9ec7b5; min-height: 100vh; }
main[data-mode="listening"] { border-color: #d89aa6; }
main[data-mode="thinking"] { border-color: #c9a878; }
main[data-mode="replying"] { border-color: #d89aa6; }
main[data-mode="error"] { border-color: #c4768a; }
main[data-mode="hidden"] { opacity: 0.4; }
.role { margin: 0; font-size: 16px; font-weight: 600; }
.subtitle { margin: 2px 0 8px; color: #bfafb5; }
main[data-mode="error"] .subtitle { color: #c4768a; }
.lines { margin: 0; padding: 0; list-style: none; color: #bfafb5; font-size: 12px; }
`;

/**
 * Each message carries the whole state: `render` empties the list and rebuilds it, so a field left
 * out falls back instead of keeping its old value. With just `unreadLine` set, the list has one
 * item. Values go in through `textContent`, so markup inside them shows as text.
 */
export const overlayScript = `'use strict';
(function () {
  var token = new URLSearchParams(location.search).get('${overlayTokenParam}') || '';
  var main = document.getElementById('overlay');
  var role = document.getElementById('overlay-role');
  var subtitle = document.getElementById('overlay-subtitle');
  var lines = document.getElementById('overlay-lines');
  function render(state) {
    main.setAttribute('data-mode', String(state.mode || 'idle'));
    role.textContent = state.roleName || 'Mirrorbell';
    subtitle.textContent = state.subtitle || '';
    while (lines.firstChild) lines.removeChild(lines.firstChild);
    [state.runtimeStatusLine, state.schedulerLine, state.unreadLine, state.quietHoursLine].forEach(function (line) {
      if (!line) return;
      var item = document.createElement('li');
      item.textContent = String(line);
      lines.appendChild(item);
    });
  }
  var events = new EventSource('${overlayEventsPath}?${overlayTokenParam}=' + encodeURIComponent(token));
  events.onmessage = function (event) {
    try { render(JSON.parse(event.data)); } catch (error) { /* a damaged frame keeps the last state */ }
  };
})();
`;
