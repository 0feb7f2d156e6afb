/*
 * Checks that the tab bar and the two title bars can be used with a screen reader: the right
 * landmark element, a heading that holds the title, and a name for their controls. Both helpers
 * work on rendered HTML, so they do not depend on how a bar is built.
 */
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import TabBar from '../../platform/TabBar.vue';
import { tabBar } from '../../config/tabBar';
import navTop from './navTop.vue';
import tabTitle from './tabTitle.vue';

/** What a screen reader announces for a control: its label, else its text. */
function accessibleName(el: Element): string {
  // `??` falls back to the text only when the attribute is absent. An empty `aria-label` therefore
  // yields an empty name and fails the check.
  return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
}

function expectNamedControls(wrapper: VueWrapper) {
  const controls = wrapper.findAll('button, [role="button"], a');
  // Without this, a bar that rendered no controls would pass, since the loop below would check
  // nothing.
  expect(controls.length).toBeGreaterThan(0);
  for (const control of controls) expect(accessibleName(control.element), control.html()).not.toBe('');
}

describe('landmarks of the frame', () => {
  it('the tab bar is a named navigation landmark whose entries are named by their text', () => {
    const wrapper = mount(TabBar);
    const nav = wrapper.find('nav');
    expect(nav.exists()).toBe(true);
    expect(nav.attributes('aria-label')).toBeTruthy();
    expect(wrapper.findAll('nav button').map((b) => accessibleName(b.element))).toEqual(tabBar.list.map((item) => item.text));
    wrapper.unmount();
  });

  it.each([
    ['navTop', navTop, { title: '帖子详情', showChatAdmin: true, showCharDel: true, showClear: true }],
    ['tabTitle', tabTitle, { title: '首页' }],
  ])('%s is a banner whose heading is the title and whose controls have names', (_name, bar, props) => {
    const wrapper = mount(bar, { props });
    const header = wrapper.find('header');
    expect(header.exists()).toBe(true);
    expect(header.find('h1').text()).toBe(props.title);
    expectNamedControls(wrapper);
    wrapper.unmount();
  });
});
