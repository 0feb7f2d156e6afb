/*
 * Opens toasts, the loading overlay, dialogs and action sheets for real and checks what the
 * callers get back. A dialog or sheet test opens one, waits until its markup is in the document
 * body, acts on it as the member would, and then awaits the promise. That promise settles through
 * an answer, so awaiting it before the click would hang the test. The body, the mounted layer and
 * the loading overlay are shared by the tests, so each one closes what it opened.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { actionSheet, hideLoading, isLoadingShown, modal, showLoading, toast } from './ui';

const body = () => document.body;
const click = (el: Element | null | undefined) => (el as HTMLElement).click();
const buttons = (selector: string) => [...body().querySelectorAll<HTMLElement>(selector)];
/** The dialog layer is fetched when the first dialog opens: waits until `selector` is drawn. */
const drawn = <E extends Element = HTMLElement>(selector: string) =>
  vi.waitFor(
    () => {
      const el = body().querySelector<E>(selector);
      // The throw keeps the wait going: vi.waitFor tries again while its callback throws, whereas
      // returning null would end the wait at once.
      if (!el) throw new Error(`${selector} is not drawn yet`);
      return el;
    },
    { timeout: 10000 },
  );

// The dialog layer is fetched when the first dialog opens; compiling it here first keeps that out of the tests' time.
beforeAll(() => import('./UiLayer.vue'), 60000);
// The overlay lives in module state, so a test that fails before its own hideLoading would leave
// it showing for the next one.
afterEach(() => hideLoading());

describe('ui', () => {
  it('a toast does not close the loading overlay, and hideLoading closes only the overlay', async () => {
    showLoading('上传中', { mask: true });
    toast('选择成功');
    await flushPromises();
    // toast() closes the previous toast, which is held apart from the loading instance, so the
    // overlay must survive it.
    expect(isLoadingShown()).toBe(true);
    expect(body().textContent).toContain('上传中');
    hideLoading();
    expect(isLoadingShown()).toBe(false);
  });

  it('modal answers confirm or cancel, with the typed text when editable', async () => {
    const asked = modal({ title: '修改名称', content: '旧名字', editable: true, placeholderText: '请输入' });
    const input = await drawn<HTMLInputElement>('.modal-input input');
    expect(input.value).toBe('旧名字');
    input.value = '新名字';
    // Assigning value from code fires no event, so the field learns of the new text through this
    // one.
    input.dispatchEvent(new Event('input'));
    click(body().querySelector('.van-dialog__confirm'));
    expect(await asked).toEqual({ confirm: true, content: '新名字' });

    // Without editable the content is a message to read, not text to edit, so the answer's content
    // stays empty. The layer is already mounted by now, and flushing the pending updates is enough
    // to see the dialog.
    const declined = modal({ title: '是否删除？', content: '是否删除与Ta的聊天会话？' });
    await flushPromises();
    expect(body().textContent).toContain('是否删除与Ta的聊天会话？');
    click(body().querySelector('.van-dialog__cancel'));
    expect(await declined).toEqual({ confirm: false, content: '' });
  });

  it('a password dialog masks the typed text and still answers it; other dialogs show it', async () => {
    const asked = modal({ title: '输入新密码', editable: true, password: true });
    const input = await drawn<HTMLInputElement>('.modal-input input');
    expect(input.type).toBe('password');
    input.value = 's3cret!';
    input.dispatchEvent(new Event('input'));
    click(body().querySelector('.van-dialog__confirm'));
    expect(await asked).toEqual({ confirm: true, content: 's3cret!' });

    const named = modal({ title: '输入昵称', editable: true, content: '阿文' });
    expect((await drawn<HTMLInputElement>('.modal-input input')).type).toBe('text');
    click(body().querySelector('.van-dialog__cancel'));
    // The answer clears the open dialog before it resolves, so the next test starts with none
    // showing.
    await named;
  });

  it('a numeric dialog opens the number keyboard with its placeholder and hint; a limited one counts as typed', async () => {
    const coins = modal({ title: '赠送Tamsel', editable: true, numeric: true, placeholderText: '赠送的数量（整数）', hint: '我的余额：20 Tamsel' });
    const input = await drawn<HTMLInputElement>('.modal-input input');
    expect([input.getAttribute('inputmode'), input.placeholder]).toEqual(['numeric', '赠送的数量（整数）']);
    expect(body().querySelector('.modal-hint')?.textContent).toBe('我的余额：20 Tamsel');
    // The letter must be dropped on input: "12a" is answered as "12".
    input.value = '12a';
    input.dispatchEvent(new Event('input'));
    click(body().querySelector('.van-dialog__confirm'));
    expect(await coins).toEqual({ confirm: true, content: '12' });

    const named = modal({ title: '输入昵称', editable: true, content: '阿文', maxlength: 16 });
    await drawn('.modal-input .van-field__word-limit');
    // The starting content counts too: two characters of the sixteen allowed.
    expect(body().querySelector('.modal-input .van-field__word-limit')?.textContent).toBe('2/16');
    // toBeNull also proves the input is there, because a missing element would give undefined
    // instead.
    expect(body().querySelector('.modal-input input')?.getAttribute('inputmode')).toBeNull();
    expect(body().querySelector('.modal-hint')).toBeNull();
    click(body().querySelector('.van-dialog__cancel'));
    await named;
  });

  it('actionSheet answers the index tapped, or null when dismissed', async () => {
    const picked = actionSheet(['回复', '复制', '删除']);
    await drawn('.van-action-sheet__item');
    const items = buttons('.van-action-sheet__item');
    expect(items.map((b) => b.textContent)).toEqual(['回复', '复制', '删除']);
    click(items[2]);
    // The answer is the zero-based position, so the third item gives 2.
    expect(await picked).toBe(2);

    const dismissed = actionSheet(['回复']);
    await flushPromises();
    click(body().querySelector('.van-action-sheet__cancel'));
    // Null keeps a dismissal apart from index 0, the first item.
    expect(await dismissed).toBeNull();
  });
});
