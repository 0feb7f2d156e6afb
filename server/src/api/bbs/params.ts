import { z } from 'zod';
import { MAX_POST_PICTURES } from '@harvo/protocol';
import { param } from '../../http/params';

// Stored pictures live below /upload/ with plain names; anything else is not one of ours.
const PICTURE_PATH = /^\/upload\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.[A-Za-z0-9]+$/;

/** One picture path, or "" for none. */
export const picturePath = z
  .string()
  .trim()
  .max(200, { error: '图片地址无效' })
  .refine((p) => p === '' || PICTURE_PATH.test(p), { error: '图片地址无效，请重新上传' })
  .default('');

/**
 * Picture paths as the client joins them ("a,b," with a trailing comma); answers the list without
 * empty pieces, at most six.
 */
export const picturePaths = z
  .string()
  .max(2000, { error: '图片太多了' })
  .default('')
  .transform((text) => text.split(',').map((p) => p.trim()).filter((p) => p !== ''))
  .refine((paths) => paths.length <= MAX_POST_PICTURES, { error: `最多只能上传${MAX_POST_PICTURES}张图片` })
  .refine((paths) => paths.every((p) => PICTURE_PATH.test(p)), { error: '图片地址无效，请重新上传' });

/**
 * A whole number typed by a member ("3", or 3 in a JSON body); signs, fractions and exponents are
 * refused with `msg`.
 */
export const wholeNumber = (label: string, msg: string) =>
  z.preprocess(
    (value) => (typeof value === 'number' ? String(value) : value),
    z
      .string({ error: `请填写${label}` })
      .trim()
      .regex(/^\d{1,9}$/, { error: msg })
      .transform(Number),
  );

export const postParams = z.object({ pid: param.id('帖子') });
export const boardParams = z.object({ zid: param.id('板块') });
export const commentParams = z.object({ pid: param.id('帖子'), cid: param.id('评论') });
