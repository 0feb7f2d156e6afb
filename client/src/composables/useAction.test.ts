/*
 * Feeds the action four answers (done, done with a text code, refused, none) and checks for each
 * which sentence shows, whether the follow-up runs and what the caller gets back. The ui module's
 * `toast` is spied on and silenced, so its calls can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@harvo/protocol';
import * as ui from '../platform/ui';
import { useAction } from './useAction';

afterEach(() => vi.restoreAllMocks());

describe('useAction', () => {
  it.each<[string, Envelope | null, string[], boolean]>([
    ['done: the sentence shows and the page follows', { code: 200, msg: '删除成功' }, ['删除成功'], true],
    ['"200" as text is done as well', { code: '200', msg: '好' }, ['好'], true],
    ['refused: the sentence shows, the page stays', { code: 403, msg: '没有权限' }, ['没有权限'], false],
    ['no answer: the request layer has spoken, nothing more shows', null, [], false],
  ])('%s', async (_, answer, toasts, followed) => {
    const toast = vi.spyOn(ui, 'toast').mockImplementation(() => {});
    // Echoes its arguments into the envelope, so the checks below show that `done` and the caller
    // receive this very answer, not just its code.
    const call = vi.fn(async (id: string, n: number) => (answer ? { ...answer, id, n } : null));
    const done = vi.fn();
    const act = useAction(call, done, { toast: { position: 'bottom' } });

    const result = await act('7', 3);

    expect(call).toHaveBeenCalledWith('7', 3);
    expect(toast.mock.calls).toEqual(toasts.map((text) => [text, { position: 'bottom' }]));
    expect(done.mock.calls).toEqual(followed ? [[{ ...answer, id: '7', n: 3 }, '7', 3]] : []);
    expect(result).toEqual(followed ? { ...answer, id: '7', n: 3 } : null);
  });
});
