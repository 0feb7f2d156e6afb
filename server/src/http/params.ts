import { z } from 'zod';
import { MAX_POST_PICTURES, MUTE_LENGTHS } from '@harvo/protocol';

// Messages written in the schemas below name their field; the library's own messages get the parameter's name.
const zhCN = z.locales.zhCN();
z.config({
  customError: (issue) => {
    const said = zhCN.localeError(issue);
    return `参数${(issue.path ?? []).join('.')}有误：${typeof said === 'string' ? said : (said?.message ?? '')}`;
  },
});

/**
 * A whole number as plain decimal text ("16"; not "0x10", "1e1", " 16") or as a JSON number. Empty text
 * counts as absent, so a schema's default applies to it.
 */
function wholeNumber(messages: { notNumber: string; notWhole: string; tooSmall: string; tooLarge: string }, min: number, max: number) {
  return z.preprocess(
    (value) => (value === '' ? undefined : typeof value === 'string' && /^-?\d{1,16}$/.test(value) ? Number(value) : value),
    z
      .number({ error: messages.notNumber })
      .int({ error: messages.notWhole })
      .min(min, { error: messages.tooSmall })
      .max(max, { error: messages.tooLarge }),
  );
}

/** Bidi embeddings, overrides and isolates: they reorder the text after them, so one name can pass for another. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/u;
/** Control characters other than line breaks and tabs. */
const CONTROLS = /[^\P{Cc}\n\r\t]/u;
/** What draws nothing: white space and the default-ignorable characters (zero-width spaces, fillers, joiners). */
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}]/gu;

/** Whether the text shows something: not only white space and invisible characters. */
function showsSomething(text: string): boolean {
  return text.replace(INVISIBLE, '') !== '';
}

// Stored pictures live below /upload/ with plain names; anything else is not one of ours.
const PICTURE_PATH = /^\/upload\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.[A-Za-z0-9]+$/;

/** Parameter schemas shared by the routes: every value arrives as text and is coerced and bounded here. */
export const param = {
  /**
   * A record id: a whole number from 1. Ids come from the app's own addresses, never from typing, so
   * one that is no id at all means a broken link: the member is told that, not how ids are written.
   */
  id: (label: string) => {
    const msg = `${label}不存在或链接有误`;
    return wholeNumber({ notNumber: msg, notWhole: msg, tooSmall: msg, tooLarge: msg }, 1, Number.MAX_SAFE_INTEGER);
  },
  /** A record id or 0, left undefined when absent (where leaving it out means something else than 0): `msg` answers anything else. */
  idFromZero: (msg: string) => wholeNumber({ notNumber: msg, notWhole: msg, tooSmall: msg, tooLarge: msg }, 0, Number.MAX_SAFE_INTEGER).optional(),
  /** A record id, or 0 (also when absent) for none: `msg` answers anything else. */
  idOrNone: (msg: string) => param.idFromZero(msg).default(0),
  /** A page number from `first` (1 unless a list has a page 0 of its own); absent means 1. */
  page: (first: 0 | 1 = 1) =>
    wholeNumber({ notNumber: '页码必须是数字', notWhole: '页码必须是整数', tooSmall: `页码从${first}开始`, tooLarge: '页码过大' }, first, 1_000_000).default(
      1,
    ),
  /**
   * A text parameter trimmed and limited in length; `min` 1 makes it required. Every text a member
   * writes (names, signatures, titles, comments, search words) passes here: control characters and bidi
   * overrides are refused, and so is a text that is only white space and invisible characters.
   */
  text: (label: string, max: number, min = 0) =>
    z
      .string({ error: `请填写${label}` })
      .trim()
      .min(min, { error: min <= 1 ? `请填写${label}` : `${label}至少${min}个字符` })
      .max(max, { error: `${label}不能超过${max}个字符` })
      .refine((text) => !CONTROLS.test(text) && !BIDI_CONTROLS.test(text), { error: `${label}含有不允许的控制字符` })
      .refine((text) => text === '' || showsSomething(text), { error: `${label}不能只有空白或不可见字符` }),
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
  /**
   * A whole number a member typed ("3", or 3 in a JSON body): coins, a pin level. Signs, fractions and
   * exponents are refused with `msg`.
   */
  typedNumber: (label: string, msg: string) =>
    z.preprocess(
      (value) => (typeof value === 'number' ? String(value) : value),
      z
        .string({ error: `请填写${label}` })
        .trim()
        .regex(/^\d{1,9}$/, { error: msg })
        .transform(Number),
    ),
  /**
   * Whole coins a member gives or transfers: an amount of 0 or below ("−5" with any minus sign) is told
   * to be positive, anything else that is not a whole number to be whole.
   */
  coins: (label: string) =>
    z.preprocess(
      (value) => (typeof value === 'number' ? String(value) : value),
      z
        .string({ error: `请填写${label}` })
        .trim()
        .refine((text) => !/^([-\u2212\uFF0D\u2013]\s*\d|0+(\.0*)?$)/.test(text), { error: `${label}必须是大于0的整数`, abort: true })
        .regex(/^\d{1,9}$/, { error: `${label}必须是整数个币` })
        .transform(Number),
    ),
  /** A whole number from -max to max, as an amount given (positive) or taken (negative). */
  signedNumber: (label: string, max: number) =>
    wholeNumber({ notNumber: `请填写${label}`, notWhole: `${label}必须是整数`, tooSmall: `${label}不能小于-${max}`, tooLarge: `${label}不能大于${max}` }, -max, max),
  /** A mute's length in seconds, one of the lengths a moderator picks from (0 lifts the mute). */
  muteLength: () =>
    param.typedNumber('禁言时长', '禁言时长无效').refine((t) => MUTE_LENGTHS.includes(t), {
      error: '禁言时长只能是1小时、1天、1周、1月、1年或解除',
    }),
  /** One of a fixed set of values, as the client picks them: `msg` answers anything else, absence too. */
  choice: <const T extends readonly [string, ...string[]]>(values: T, msg: string) => z.enum(values, { error: msg }),
  /**
   * A token an address or the app carries (a document's link, a visitor's number): never typed, so an
   * absent or empty one is told `missing` and one longer than `max` or of another `shape` is told `invalid`.
   */
  token: (messages: { missing: string; invalid: string }, max: number, shape?: RegExp) => {
    const bounded = z.string({ error: messages.missing }).trim().min(1, { error: messages.missing }).max(max, { error: messages.invalid });
    return shape ? bounded.regex(shape, { error: messages.invalid }) : bounded;
  },
  /** One stored picture's path, or "" for none; with `missing`, "" is refused with it. */
  picture: (missing?: string) => {
    const path = z
      .string()
      .trim()
      .max(200, { error: '图片地址无效' })
      .refine((p) => p === '' || PICTURE_PATH.test(p), { error: '图片地址无效，请重新上传' })
      .default('');
    return missing ? path.refine((p) => p !== '', { error: missing }) : path;
  },
  /**
   * Picture paths as the client joins them ("a,b," with a trailing comma); answers the list without
   * empty pieces, at most as many as a post holds.
   */
  pictures: () =>
    z
      .string()
      .max(2000, { error: '图片太多了' })
      .default('')
      .transform((text) => text.split(',').map((p) => p.trim()).filter((p) => p !== ''))
      .refine((paths) => paths.length <= MAX_POST_PICTURES, { error: `最多只能上传${MAX_POST_PICTURES}张图片` })
      .refine((paths) => paths.every((p) => PICTURE_PATH.test(p)), { error: '图片地址无效，请重新上传' }),
};

/** The first problem of a failed parse, as a sentence a member can act on. */
export function describeIssue(error: z.ZodError): string {
  return error.issues[0]?.message ?? '参数有误';
}
