/*
 * Serves the HTML form for setting a new password and handles its submission. The GET shows the
 * form only while the token in the query is valid; the form carries that token in a hidden field,
 * so the POST can check it again without a session. A submission then passes field checks, the
 * comparison of both entries, hashing and the reset itself, in that order. Dead tokens end on the
 * 410 page, while input errors bring the form back.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { isRecoveryTokenValid, passwordParam, resetPassword } from '../rules/accounts';
import { hashPassword } from '../rules/secrets';
import { describeIssue } from '../http/params';
import { escapeHtml } from '../http/html';

// No script runs on this page and nothing comes from elsewhere; the link's token must not leak on.
const HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/**
 * Kept inline because the policy above admits inline styles only; a linked stylesheet would be
 * blocked by `default-src 'none'`.
 */
const STYLE = `body{margin:0;padding:0 16px;background:#f8f8f8;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333}
main{max-width:420px;margin:40px auto;padding:24px;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.06)}
h1{font-size:20px;margin:0 0 16px}label{display:block;margin:12px 0 4px;font-size:14px;color:#666}
input{box-sizing:border-box;width:100%;padding:10px;border:1px solid #ddd;border-radius:6px;font-size:16px}
button{width:100%;margin-top:20px;padding:12px;border:0;border-radius:6px;background:#1c81fe;color:#fff;font-size:16px}
a{color:#1c81fe}
.error{color:#e0584f;font-size:14px}`;

/**
 * Escapes the title but inserts `body` as raw HTML, so callers must escape every value they put
 * into it.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .headers(HEADERS)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)} - Harvo社区</title>` +
        `<style>${STYLE}</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`,
    );
}

/**
 * A non-empty `error` both adds the message and turns the status from 200 to 400. The token comes
 * from the request, so it is escaped before it enters the attribute.
 */
function resetForm(reply: FastifyReply, token: string, error = ''): FastifyReply {
  const problem = error ? `<p class="error">${escapeHtml(error)}</p>` : '';
  return page(
    reply,
    error ? 400 : 200,
    '设置新密码',
    `${problem}<form method="post" action="/user/reset">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<label for="password">新密码（至少6个字符）</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="6" maxlength="128">` +
      `<label for="confirm">再次输入新密码</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="6" maxlength="128">` +
      `<button type="submit">确认修改</button></form>`,
  );
}

/** The way back into the app, at the end of the pages that end here. */
const BACK_TO_APP = '<p><a href="/web/">回到Harvo社区</a></p>';

const invalidLink = (reply: FastifyReply) =>
  page(reply, 410, '链接已失效', `<p>这个找回密码的链接无效、已过期或已经用过了。请回到App重新找回密码。</p>${BACK_TO_APP}`);

/**
 * A repeated `token` parameter can arrive as an array; anything but a string becomes an empty
 * token and goes through the same validity check.
 */
const tokenOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

const newPasswordFields = z.object({
  password: passwordParam,
  confirm: z.string({ error: '请再次输入新密码' }),
});

/**
 * The small page a recovery mail links to, where a new password is set. Its requests carry the link's
 * token in the query or the form, neither of which the request log writes.
 */
export async function recoveryPage(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/user/reset', async (req, reply) => {
    const token = tokenOf((req.query as Record<string, unknown>).token);
    return (await isRecoveryTokenValid(db, token)) ? resetForm(reply, token) : invalidLink(reply);
  });

  app.post('/user/reset', async (req, reply) => {
    // A missing or non-object body becomes an empty object, so reading `token` from it cannot
    // throw.
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const token = tokenOf(body.token);
    // Checked before the fields, so a dead link is reported as such and not as a password mistake.
    if (!(await isRecoveryTokenValid(db, token))) return invalidLink(reply);
    const parsed = newPasswordFields.safeParse(body);
    if (!parsed.success) return resetForm(reply, token, describeIssue(parsed.error));
    if (parsed.data.password !== parsed.data.confirm) return resetForm(reply, token, '两次输入的密码不一致');
    // Hashing is awaited after the first token check, so `resetPassword` gets the token too, and
    // its refusal ends on the same 410 page.
    if (!(await resetPassword(db, token, await hashPassword(parsed.data.password)))) return invalidLink(reply);
    return page(reply, 200, '密码已重置', `<p>新密码已生效，所有设备上的登录都已退出。请回到App用新密码登录。</p>${BACK_TO_APP}`);
  });
}
