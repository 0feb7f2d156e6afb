import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { now } from '../../clock';
import { readCountdownTarget, remainingTime, type Remaining } from '../../rules/countdown';
import { DOCUMENT_HEADERS } from '../../http/headers';

/**
 * The countdown page: one document with its style and script inline, so it can be saved or framed by
 * any site. Its own policy lets exactly that script run (by its hash) and loads nothing else. The
 * server writes the time left as of the answer; the script counts on from the viewer's clock, toward
 * the same moment.
 */

const END = '已结束';

const SCRIPT = `(function () {
  var box = document.getElementById('left');
  var end = Number(box.getAttribute('data-end')) * 1000;
  var parts = { days: 86400, hours: 3600, minutes: 60, seconds: 1 };
  var timer;
  function tick() {
    var left = Math.floor((end - Date.now()) / 1000);
    if (left <= 0) {
      // "已结束" alone: a heading counting toward the moment would read as if time were still left.
      var heading = document.querySelector('h1');
      if (heading) heading.remove();
      box.textContent = '${END}';
      clearInterval(timer);
      return;
    }
    Object.keys(parts).forEach(function (name) {
      var value = Math.floor(left / parts[name]);
      left -= value * parts[name];
      var part = box.querySelector('[data-part="' + name + '"]');
      if (part) part.textContent = name === 'days' ? String(value) : ('0' + value).slice(-2);
    });
  }
  timer = setInterval(tick, 1000);
  tick();
})();`;

const STYLE = `body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#1c2541;color:#fff;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;text-align:center}
main{padding:24px}h1{font-size:18px;font-weight:normal;opacity:.8;margin:0 0 16px}
#left{font-size:20px}#left b{font-size:34px;margin:0 3px;font-variant-numeric:tabular-nums}
p{font-size:14px;opacity:.8}`;

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const POLICY = `default-src 'none'; script-src ${hashOf(SCRIPT)}; style-src ${hashOf(STYLE)}; base-uri 'none'; form-action 'none'`;

function document(title: string, body: string, script = ''): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>` +
    `<style>${STYLE}</style></head><body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`
  );
}

const two = (n: number) => String(n).padStart(2, '0');

function leftMarkup(left: Remaining | null): string {
  if (!left) return END;
  return `<b data-part="days">${left.days}</b>天<b data-part="hours">${two(left.hours)}</b>时<b data-part="minutes">${two(left.minutes)}</b>分<b data-part="seconds">${two(left.seconds)}</b>秒`;
}

/** Answers the countdown to `?time=` or, for a time it cannot read, a page saying how to write one (never the input). */
export function countdownPage(reply: FastifyReply, time: unknown, timeZone: string): FastifyReply {
  // A document under /api/: the document headers, with its own policy, and framed anywhere (it has no
  // actions to be clicked through).
  reply.headers(DOCUMENT_HEADERS).removeHeader('x-frame-options');
  reply.header('content-security-policy', POLICY).type('text/html; charset=utf-8');
  const target = typeof time === 'string' ? readCountdownTarget(time, timeZone) : null;
  if (!target) {
    return reply
      .code(400)
      .header('cache-control', 'no-store')
      .send(document('日期格式不正确', '<h1>日期格式不正确</h1><p>请在地址后写 ?time= 和日期，格式如：2024-07-07 23:59:59</p>'));
  }
  const left = remainingTime(now(), target.seconds);
  const body =
    (left ? `<h1>距离 ${target.label} 还有</h1>` : '') + `<div id="left" data-end="${target.seconds}">${leftMarkup(left)}</div>`;
  // The same address always counts to the same moment, and the script corrects a kept copy's numbers.
  return reply.header('cache-control', 'public, max-age=300').send(document('倒计时', body, SCRIPT));
}
