/*
 * Holds the tab bar's look and its five entries as plain data, each entry tying a label and two
 * icons to a page path. The paths have to match the pages flagged as tabs in the registry, which
 * its test compares with this list.
 */
import homeIcon from '../static/tabbar/home.svg';
import homeIconOn from '../static/tabbar/home-on.svg';
import boardsIcon from '../static/tabbar/boards.svg';
import boardsIconOn from '../static/tabbar/boards-on.svg';
import appsIcon from '../static/tabbar/apps.svg';
import appsIconOn from '../static/tabbar/apps-on.svg';
import chatIcon from '../static/tabbar/chat.svg';
import chatIconOn from '../static/tabbar/chat-on.svg';
import memberIcon from '../static/tabbar/member.svg';
import memberIconOn from '../static/tabbar/member-on.svg';

/**
 * pagePath is written without a leading slash, as in PageSpec, so the two can be compared
 * directly.
 */
export interface TabEntry {
  text: string;
  pagePath: string;
  icon: string;
  selectedIcon: string;
}

/** The chat tab, whose label carries the member's unread messages. */
export const CHAT_TAB = 'pages/chat/chat2';

/**
 * `satisfies` checks each entry against TabEntry at compile time and keeps the inferred types.
 */
export const tabBar = {
  color: '#999',
  selectedColor: '#1C81FE',
  borderTop: 'rgba(0,0,0,0.4)',
  background: '#FFFFFF',
  heightPx: 50,
  list: [
    { text: '首页', pagePath: 'pages/index/index', icon: homeIcon, selectedIcon: homeIconOn },
    { text: '板块', pagePath: 'pages/bbs/bbs', icon: boardsIcon, selectedIcon: boardsIconOn },
    { text: '应用', pagePath: 'pages/app/app', icon: appsIcon, selectedIcon: appsIconOn },
    { text: '消息', pagePath: CHAT_TAB, icon: chatIcon, selectedIcon: chatIconOn },
    { text: '我的', pagePath: 'pages/user/user', icon: memberIcon, selectedIcon: memberIconOn },
  ] satisfies TabEntry[],
} as const;
