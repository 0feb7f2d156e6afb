/*
 * Runs one table of unread counts against the bell alone and against the two bars that contain it.
 * A small page wraps the host under test, and the badge text, or its absence, is compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { mountPage } from '../../test/mountPage';
import navTop from './navTop.vue';
import noticeBell from './noticeBell.vue';
import tabTitle from './tabTitle.vue';

beforeEach(() => localStorage.clear());
afterEach(() => document.body.replaceChildren());

/** Every bar draws its count through the bell, so one table holds for all of them. */
const hosts: [string, Component, (count: unknown) => Record<string, unknown>][] = [
  ['the bell', noticeBell, (count) => ({ count })],
  ['navTop', navTop, (messageNum) => ({ title: 't', messageNum })],
  ['tabTitle', tabTitle, (messageNum) => ({ title: '首页', messageNum })],
];

describe.each(hosts)('unread badge of %s', (_host, host, props) => {
  // Only a positive number earns a badge, whether given as a number or as text. Negative,
  // non-numeric and null counts show none.
  it.each([
    [0, null],
    ['0', null],
    [7, '7'],
    ['12', '12'],
    ['-2', null],
    ['abc', null],
    [null, null],
  ])('count %j shows %s', async (count, shown) => {
    const Page = defineComponent({ setup: () => () => h(host, props(count)) });
    const page = await mountPage(Page, { path: 'pages/details/details' });
    // The selector requires the badge to sit inside `.notice-bell`, so a bar drawing a badge
    // elsewhere would not satisfy it.
    const badge = page.wrapper.find('.notice-bell .van-badge');
    expect(badge.exists() ? badge.text() : null).toBe(shown);
    page.unmount();
  });
});
