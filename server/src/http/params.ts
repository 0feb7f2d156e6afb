import { z } from 'zod';

// Messages written in the schemas below name their field; the library's own messages get the parameter's name.
const zhCN = z.locales.zhCN();
z.config({
  customError: (issue) => {
    const said = zhCN.localeError(issue);
    return `参数${(issue.path ?? []).join('.')}有误：${typeof said === 'string' ? said : (said?.message ?? '')}`;
  },
});

/** Parameter schemas shared by the routes: every value arrives as text and is coerced and bounded here. */
export const param = {
  /** A record id: a whole number from 1. */
  id: (label: string) =>
    z.coerce
      .number({ error: `${label}必须是数字` })
      .int({ error: `${label}必须是整数` })
      .min(1, { error: `${label}无效` })
      .max(Number.MAX_SAFE_INTEGER, { error: `${label}无效` }),
  /** A record id, or 0 (also when absent) for none: `msg` answers anything else. */
  idOrNone: (msg: string) =>
    z.coerce
      .number({ error: msg })
      .int({ error: msg })
      .min(0, { error: msg })
      .max(Number.MAX_SAFE_INTEGER, { error: msg })
      .default(0),
  /** A page number from `first` (1 unless a list has a page 0 of its own); absent means 1. */
  page: (first: 0 | 1 = 1) =>
    z.coerce
      .number({ error: '页码必须是数字' })
      .int({ error: '页码必须是整数' })
      .min(first, { error: `页码从${first}开始` })
      .max(1_000_000, { error: '页码过大' })
      .default(1),
  /** A text parameter trimmed and limited in length; `min` 1 makes it required. */
  text: (label: string, max: number, min = 0) =>
    z
      .string({ error: `请填写${label}` })
      .trim()
      .min(min, { error: min <= 1 ? `请填写${label}` : `${label}至少${min}个字符` })
      .max(max, { error: `${label}不能超过${max}个字符` }),
  /** Optional text: absent becomes "". */
  optionalText: (label: string, max: number) => param.text(label, max).default(''),
  /** A 0/1 switch as the client sends it ("0", "1", "true", "false"). */
  flag: () =>
    z
      .union([z.literal('0'), z.literal('1'), z.literal('true'), z.literal('false'), z.literal(0), z.literal(1), z.boolean()], {
        error: '开关参数只能是0或1',
      })
      .transform((v) => (v === '1' || v === 'true' || v === 1 || v === true ? 1 : 0))
      .default(0),
};

/** The first problem of a failed parse, as a sentence a member can act on. */
export function describeIssue(error: z.ZodError): string {
  return error.issues[0]?.message ?? '参数有误';
}
