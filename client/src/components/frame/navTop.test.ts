/*
 * Mounts the top bar on a page in the app's page stack and judges each icon by what follows: the
 * current address, the stack, the stored data or the requests sent. `pageWithBar` opens that page
 * with the properties of the case, and each case unmounts its own. Storage is emptied before each
 * case, so the viewer is a visitor until a case stores `userInfo`. Only the deletion case creates
 * a scripted server, which is why the hook restores it conditionally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import * as ui from '../../platform/ui';
import { storage } from '../../platform/storage';
import { recordReading } from '../../store';
import { mountPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import { push } from '../../platform/router';
import navTop from './navTop.vue';

let server: ScriptedServer | null = null;
beforeEach(() => localStorage.clear());
afterEach(() => {
  server?.restore();
  server = null;
  vi.restoreAllMocks();
});

/** A page that shows navTop with the given properties, opened above the home page. */
async function pageWithBar(props: Record<string, unknown>) {
  const Page = defineComponent({ setup: () => () => h(navTop, props) });
  const page = await mountPage(Page, { path: 'pages/details/details' });
  return page;
}

describe('navTop', () => {
  it.each([
    [{}, null],
    [{ messageNum: 0 }, null],
    [{ messageNum: '0' }, null],
    [{ messageNum: 3 }, '3'],
    [{ messageNum: '12' }, '12'],
    [{ messageNum: 150 }, '150'],
    [{ messageNum: 5, showNotice: false }, null],
  ])('badge for %j: %s', async (props, shown) => {
    const page = await pageWithBar({ title: 't', ...props });
    const badge = page.wrapper.find('.van-badge');
    // A missing badge is read as null so that one comparison covers both outcomes. Zero shows none
    // as a number or as text, 150 is printed in full, and `showNotice: false` hides even a count
    // of 5.
    expect(badge.exists() ? badge.text() : null).toBe(shown);
    page.unmount();
  });

  it('opens the search with its board id and moderator flag', async () => {
    const page = await pageWithBar({ title: '板块', zid: '4' });
    await page.wrapper.find('[aria-label="搜索"]').trigger('click');
    // `isModerator` was not given and still appears in the address, as false.
    expect(page.currentUrl()).toBe('/pages/seach/seach?zid=4&isModerator=false');
    page.unmount();
  });

  it('sends a visitor to the sign-in page from the notifications icon, a member to the notifications', async () => {
    const visitor = await pageWithBar({});
    await visitor.wrapper.find('[aria-label="通知"]').trigger('click');
    // The sign-in address carries the page originally wanted, encoded so that its slashes stay
    // inside the `to` value.
    expect(visitor.currentUrl()).toBe(`/pages/login/login?to=${encodeURIComponent('/pages/message/message')}`);
    visitor.unmount();
    storage.set('userInfo', { uid: '3', token: 't' });
    const member = await pageWithBar({});
    await member.wrapper.find('[aria-label="通知"]').trigger('click');
    expect(member.currentUrl()).toBe('/pages/message/message');
    member.unmount();
  });

  it('clears the reading history and goes back, also with no history stored', async () => {
    // Recorded once, outside the loop: the first round has an entry to clear, and the second finds
    // both keys already gone and must still go back.
    recordReading({ id: '1', title: 'a' }, 'date');
    for (let round = 0; round < 2; round++) {
      const page = await pageWithBar({ showClear: true, showSeach: false });
      // Puts a page on top so that going back has one to leave; the stack then returns to the
      // details page alone.
      push('/pages/history/history');
      await page.wrapper.find('.nav-top__clear').trigger('click');
      expect(localStorage.getItem('history')).toBeNull();
      expect(localStorage.getItem('historyId')).toBeNull();
      expect(page.stack()).toEqual(['/pages/details/details']);
      page.unmount();
    }
  });

  it('deletes a private conversation after confirming and goes back on code 200 only', async () => {
    const modal = vi.spyOn(ui, 'modal');
    const toast = vi.spyOn(ui, 'toast');
    // Begins with a refusal, so one mounted page can go through all three outcomes in turn:
    // cancelled, refused, deleted.
    server = scriptServer({ '/api/chat/delPrivate.php': { code: 403, msg: '删除失败' } });
    const page = await pageWithBar({ showCharDel: true, gid: '42' });
    push('/pages/chatDetail/chatDetail?id=42');

    modal.mockResolvedValueOnce({ confirm: false, content: '' });
    await page.wrapper.find('[aria-label="删除会话"]').trigger('click');
    await flushPromises();
    expect(modal).toHaveBeenCalledWith({ title: '是否删除？', content: '是否删除与Ta的聊天会话？' });
    // Cancelling the question must stop before any request is made.
    expect(server.calls).toHaveLength(0);

    modal.mockResolvedValueOnce({ confirm: true, content: '' });
    await page.wrapper.find('[aria-label="删除会话"]').trigger('click');
    await flushPromises();
    // The bar's `gid` is sent under the name `pid`.
    expect(server.calls[0]!.params).toEqual({ pid: '42' });
    expect(toast).toHaveBeenLastCalledWith('删除失败');
    // Two pages are still open: after the 403 the member stays in the conversation and sees the
    // server's message.
    expect(page.stack()).toHaveLength(2);

    server.on('/api/chat/delPrivate.php', { code: 200, msg: '删除成功' });
    modal.mockResolvedValueOnce({ confirm: true, content: '' });
    await page.wrapper.find('[aria-label="删除会话"]').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenLastCalledWith('删除成功');
    // Only now, with code 200, has the conversation page been left.
    expect(page.stack()).toEqual(['/pages/details/details']);
    page.unmount();
  });
});
