/*
 * Checks that the length limits shared through the protocol package reach the pages where members
 * type. The first suite mounts one page per table row against a scripted server, types into the
 * row's input and reads its counter. The second taps two rows of the settings page and compares
 * the maxlength passed to the mocked modal. Both tests set the module's server variable, which
 * afterEach restores together with localStorage and the spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { APP_LIMITS, TEXT_LIMITS } from '@harvo/protocol';
import * as ui from '../platform/ui';
import { storage } from '../platform/storage';
import { mountPage } from '../test/mountPage';
import { scriptServer, type ScriptedServer } from '../test/scriptServer';
import appAdd from './appAdd/appAdd.vue';
import bbsadd from './bbsadd/bbsadd.vue';
import blessing from './blessing/blessing.vue';
import details from './details/details.vue';
import seach from './seach/seach.vue';
import setUser from './setUser/setUser.vue';

let server: ScriptedServer;
afterEach(() => {
  server.restore();
  localStorage.clear();
  vi.restoreAllMocks();
});

const post = {
  code: 200,
  msg: '',
  info: { id: '42', uid: '7', zid: '3', title: '帖子', content: '正文', images: '', date: '今天', state: 1, position: 0, view_number: 1, comment_number: 0, like_number: 0, gift_number: 0 },
  userInfo: { id: '7', name: '作者', portrait: '', lv: 2, medal: '', medal_color: '', gradeTitle: { exp: 0, grade_name: '', grade_color: '' }, sign: '' },
  moderator: [],
  isCollect: false,
  fromZone: { id: '3', name: '灌水区' },
};

/**
 * Each row joins a page, the selector of its input, the limit it must keep and the selector of its
 * counter. Where a page is opened with a query the row carries it, such as sid 42, the id of the
 * scripted post.
 */
const inputs: { name: string; page: Component; path: string; query?: Record<string, string>; input: string; max: number; count: string }[] = [
  { name: 'a post\'s title', page: bbsadd, path: 'pages/bbsadd/bbsadd', query: { sid: '3' }, input: '.title-input', max: TEXT_LIMITS.postTitle, count: '.title-count' },
  { name: 'a post\'s content', page: bbsadd, path: 'pages/bbsadd/bbsadd', query: { sid: '3' }, input: '.content-input', max: TEXT_LIMITS.postContent, count: '.content-count' },
  { name: 'a comment', page: details, path: 'pages/details/details', query: { sid: '42' }, input: 'textarea.post-input', max: TEXT_LIMITS.comment, count: '.post-count' },
  { name: 'a search', page: seach, path: 'pages/seach/seach', input: '.field input', max: TEXT_LIMITS.searchWord, count: '.van-field__word-limit' },
  { name: 'a blessing', page: blessing, path: 'pages/blessing/blessing', input: 'textarea', max: TEXT_LIMITS.blessing, count: '.van-field__word-limit' },
  { name: 'an app\'s title', page: appAdd, path: 'pages/appAdd/appAdd', input: '.title-line input', max: APP_LIMITS.title, count: '.length-count' },
];

describe('inputs the server limits', () => {
  it.each(inputs)('$name stops at the limit and counts as the member types', async (c) => {
    storage.set('userInfo', { uid: '5', token: 'tok' });
    server = scriptServer({
      '/api/bbs/getPosts.php': post,
      '/api/bbs/getCommentList.php': { code: 200, list: [] },
      '/api/bbs/addView.php': { code: 200 },
      '/api/user/getInfo.php': { code: 200, info: { uid: '5', token: 'tok' } },
    });
    const page = await mountPage(c.page, { path: c.path, query: c.query });
    await flushPromises();
    const input = page.wrapper.find(c.input);
    // A native input stops at its maxlength as the member types; Vant's fields cut what goes past it.
    if (input.attributes('maxlength') === undefined) {
      // Three characters too many: with a limit of 10 the field would get 13, have to hold 10 and
      // show 10/10.
      await input.setValue('长'.repeat(c.max + 3));
      expect((input.element as HTMLInputElement).value).toHaveLength(c.max);
      expect(page.wrapper.find(c.count).text()).toBe(`${c.max}/${c.max}`);
    } else {
      // A value set by script is not cut by a native maxlength, so for these inputs the attribute
      // itself is compared with the limit.
      expect(input.attributes('maxlength')).toBe(String(c.max));
    }
    // Four characters replace whatever the branch above left, so the counter has to come down from
    // a full field as well as rise from an empty one.
    await input.setValue('好好学习');
    expect(page.wrapper.find(c.count).text()).toBe(`4/${c.max}`);
    page.unmount();
  });

  it('the name and signature dialogs count as the member types', async () => {
    storage.set('userInfo', { uid: '3', token: 'tok', name: '阿文', sign: '' });
    server = scriptServer({ '/api/user/setName.php': { code: 200, msg: '修改成功' }, '/api/user/setSign.php': { code: 200, msg: '修改成功' } });
    // Answering as cancelled lets both rows be tapped in turn; only the options given to the
    // dialog matter here.
    const dialog = vi.spyOn(ui, 'modal').mockResolvedValue({ confirm: false, content: '' });
    const page = await mountPage(setUser, { path: 'pages/setUser/setUser' });
    for (const label of ['昵称', '签名']) {
      await page.wrapper.findAll('.row').find((r) => r.text().includes(label))!.trigger('click');
      await flushPromises();
    }
    // The limits are compared in the order of the taps, name before signature.
    expect(dialog.mock.calls.map(([opts]) => opts.maxlength)).toEqual([TEXT_LIMITS.memberName, TEXT_LIMITS.sign]);
    page.unmount();
  });
});
