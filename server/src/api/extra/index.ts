import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { TAG_CLASSES, TAG_KINDS, TAG_OPTIONS, TAG_PREVIEW, type TagClass, type TagOption } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';
import { buildTag } from '../../rules/tags';
import { checkFraming, isCallAddress } from '../../rules/framing';
import { param } from '../../http/params';
import { API_HEADERS } from '../../http/headers';
import { publicServices } from './public';
import { tagPreviewPage } from './tag-preview';
import { refuse } from '../../refusal';

/** How long each option may be; style values are short by nature. */
const OPTION_LIMITS: Partial<Record<TagOption, { label: string; max: number }>> = {
  text: { label: '文本内容', max: 500 },
  placeholder: { label: '编辑框提示', max: 100 },
  src: { label: '资源链接', max: 1000 },
};
const STYLE_LIMIT = { label: '样式参数', max: 40 };
const FRAMING_CHECKS_PER_MINUTE = 30;

function optionParam(option: TagOption) {
  // An option without its own entry falls back to the style limit: `src` may have 1000 characters,
  // an unlisted one 40.
  const { label, max } = OPTION_LIMITS[option] ?? STYLE_LIMIT;
  // Trimming comes before the length check, so outer spaces don't count. An option left out
  // becomes '', so `buildTag` gets a string for each option.
  return z.string({ error: `${label}有误` }).trim().max(max, { error: `${label}不能超过${max}个字符` }).default('');
}

const options = Object.fromEntries(TAG_OPTIONS.map((option) => [option, optionParam(option)])) as Record<TagOption, ReturnType<typeof optionParam>>;
const NO_SUCH_KIND = { error: '标签类型无效' };
const classes = TAG_CLASSES.map((c) => c.value) as [TagClass, ...TagClass[]];
const tagRequest = z.object({
  type: z.coerce.number(NO_SUCH_KIND).int(NO_SUCH_KIND).min(0, NO_SUCH_KIND).max(TAG_KINDS.length - 1, NO_SUCH_KIND).default(0),
  class: param.choice(classes, '布局只能是默认或居中').default(''),
  ...options,
});

/** The web tools: the tag generator's service, the web view's framing check and the public services. */
export async function extraRoutes(app: FastifyInstance): Promise<void> {
  // The headers this server answers one of its own addresses with, asked in the process (a HEAD, so no
  // body is made). A call is never asked: it would run as a visitor from this server's own address, and
  // every call answers the API headers, which no page may frame.
  const askOwn = async (pathAndQuery: string) => {
    if (isCallAddress(pathAndQuery)) return API_HEADERS;
    const answer = await app.inject({ method: 'HEAD', url: pathAndQuery });
    return Object.fromEntries(Object.entries(answer.headers).map(([name, value]) => [name, Array.isArray(value) ? value : String(value)]));
  };

  route(app, {
    path: 'extra/2/createHtml',
    auth: 'visitor',
    params: tagRequest,
    handler: ({ params }) => ok('生成成功', { data: buildTag(params) }),
  });

  // The same element as a page of its own, for the generator's live view.
  app.get(TAG_PREVIEW, (req, reply) => {
    const parsed = tagRequest.safeParse(req.query);
    return tagPreviewPage(reply, parsed.success ? parsed.data : refuse.badInput(parsed.error.issues[0]?.message ?? '参数有误'));
  });

  route(app, {
    path: 'extra/framing',
    auth: 'visitor',
    params: z.object({ url: param.text('网址', 2000, 1) }),
    // Each check makes the server fetch a site: a member or address gets a few a minute.
    config: {
      rateLimit: {
        max: FRAMING_CHECKS_PER_MINUTE,
        timeWindow: '1 minute',
        hook: 'preHandler',
        keyGenerator: (req: FastifyRequest) => (req.member ? `member:${req.member.id}` : `ip:${req.ip}`),
      },
    },
    handler: async ({ params, req, settings }) => {
      const verdict = await checkFraming(params.url, new URL(`${req.protocol}://${req.host}`), settings.outbound, askOwn);
      return ok(verdict.reachable ? (verdict.frameable ? '可以展示' : '该网站不允许嵌入展示') : '无法访问该网站', verdict);
    },
  });

  await app.register(publicServices);
}
