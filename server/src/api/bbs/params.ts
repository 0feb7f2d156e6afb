/*
 * Parameter schemas shared by the post, board and comment routes, keeping their id checks alike.
 */
import { z } from 'zod';
import { param } from '../../http/params';

export const postParams = z.object({ pid: param.id('帖子') });
export const boardParams = z.object({ zid: param.id('板块') });
export const commentParams = z.object({ pid: param.id('帖子'), cid: param.id('评论') });
