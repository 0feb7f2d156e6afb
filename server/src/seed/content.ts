/** The words of the demo community: its members, boards, posts and the things people say under them. */

export interface DemoAuthor {
  /**
   * DEMO_MODERATORS and DEMO_ADVERTISING_POST name members by this value ('shanshui', 'lin_dev',
   * 'laozhou'), so it must be unique, and a rename has to be made there too; the compiler does not
   * check those strings.
   */
  username: string;
  name: string;
  sign: string;
  exp: number;
  money: number;
  /**
   * The label first, its CSS hex colour second; left out for a member without a medal.
   */
  medal?: [text: string, color: string];
}

/**
 * The order is part of the data: DEMO_MOODS in tools.ts refers to members by their index here, so
 * author 6 is 'chenpao' and author 0 is 'xiaoyu'. Add new members at the end; one inserted at the
 * front would hand the moods to the wrong people.
 */
export const DEMO_AUTHORS: readonly DemoAuthor[] = [
  { username: 'xiaoyu', name: '小雨', sign: '喜欢下雨天和热咖啡', exp: 860, money: 180 },
  { username: 'laozhou', name: '老周', sign: '社区的老朋友了', exp: 3300, money: 520, medal: ['元老', '#ff9f1a'] },
  { username: 'miaomiao', name: '喵喵酱', sign: '家有两只橘猫', exp: 420, money: 95 },
  { username: 'lin_dev', name: '林工', sign: '白天写代码，晚上折腾硬件', exp: 1500, money: 260, medal: ['技术达人', '#5b6cff'] },
  { username: 'shanshui', name: '山水之间', sign: '用镜头记录走过的路', exp: 650, money: 140 },
  { username: 'aning', name: '阿宁', sign: '新人一枚，请多指教', exp: 90, money: 30 },
  { username: 'chenpao', name: '晨跑者', sign: '每天五公里', exp: 240, money: 60 },
];

/**
 * A board is known by its place in this list, counted from 0: `board: 2` in a post or in
 * DEMO_MODERATORS means '数码科技'. Reordering the names moves posts and moderators to other boards
 * without a type error.
 */
export const DEMO_BOARDS = ['综合讨论', '摄影分享', '数码科技', '生活杂谈', '游戏娱乐'] as const;

export interface DemoPost {
  /**
   * Index into DEMO_BOARDS, 0 to 4 at present. The type is a plain number, so an index past the
   * end still compiles.
   */
  board: number;
  /**
   * DEMO_BOARD_BANNER_POSTS names its posts by this exact text, so a title listed there has to be
   * changed in both places and must not occur twice.
   */
  title: string;
  content: string;
  /**
   * How many pictures the post has, not which ones; the list uses 1 to 4 and leaves the field out
   * for posts of text alone.
   */
  pictures?: number;
  /**
   * Undefined rather than 0 when left out, as with `gifts`, so code reading the list has to allow
   * for that.
   */
  views?: number;
  gifts?: number;
  /** Pin level: 1–999 in its board, 1000+ forum-wide. */
  position?: number;
}

/**
 * Grouped by board, eight posts to a board. Two are pinned: the usage tips across the forum with
 * position 1000, the night photography tips in board 1 alone with position 1.
 */
export const DEMO_POSTS: readonly DemoPost[] = [
  { board: 0, title: '新人报到，请多关照', content: '刚注册，看了一圈觉得氛围很好。平时喜欢拍照和折腾手机，希望在这里认识更多朋友！' },
  {
    board: 0,
    title: '社区使用小技巧汇总',
    content: '1. 首页右下角的按钮可以随机看一篇帖子\n2. 板块页可以切换两种布局\n3. 每天记得在板块里签到领经验\n欢迎大家补充。',
    views: 1500,
    position: 1000,
  },
  { board: 0, title: '大家平时几点睡觉？', content: '最近总是熬到一两点，第二天上班很难受。大家有什么早睡的办法吗？' },
  { board: 0, title: '周末有什么好去处推荐', content: '坐标杭州，想找个人少一点的地方走走，爬山、看展都可以。', pictures: 1 },
  { board: 0, title: '分享一个提高效率的小方法', content: '把一天要做的事写在纸上，做完一件划掉一件。简单，但真的有用。', gifts: 5 },
  { board: 0, title: '关于社区规范的一点建议', content: '希望大家发帖时标题写清楚内容，方便别人搜索。另外图片尽量压缩一下再发。' },
  { board: 0, title: '今年最让你开心的一件事', content: '我先来：终于把拖了三年的驾照考下来了！' },
  { board: 0, title: '求推荐好看的纪录片', content: '最近迷上了自然类纪录片，看完了《地球脉动》，还有类似的吗？' },

  { board: 1, title: '傍晚的湖边', content: '下班路上顺手拍的，没有调色。', pictures: 3 },
  { board: 1, title: '山顶看日出', content: '凌晨四点出发，爬了两个小时，终于等到了。', pictures: 4, views: 820, gifts: 20 },
  {
    board: 1,
    title: '手机拍夜景的几个设置',
    content: 'ISO 不要太高，尽量找地方把手机固定住，曝光时间 2 秒左右效果最好。',
    pictures: 2,
    position: 1,
  },
  { board: 1, title: '雨后的街道', content: '地面的倒影特别好看。', pictures: 1 },
  { board: 1, title: '新入手的定焦镜头试拍', content: '50mm f/1.8，虚化很柔和，性价比很高。', pictures: 3 },
  { board: 1, title: '秋天的银杏', content: '一年里最喜欢的季节。', pictures: 4, views: 620, gifts: 8 },
  { board: 1, title: '构图总是很乱怎么办', content: '拍出来总觉得哪里不对劲，有没有入门的构图方法推荐？' },
  { board: 1, title: '海边的一天', content: '风很大，但是很开心。', pictures: 2 },

  { board: 2, title: '新手机到手一周的感受', content: '续航比上一台好很多，屏幕也更亮。唯一的缺点是有点重。', pictures: 1, views: 540 },
  { board: 2, title: '机械键盘入坑指南', content: '轴体选择：红轴轻、茶轴有段落感、青轴最响。新手建议先买茶轴试试。', pictures: 2 },
  { board: 2, title: '路由器放哪里信号最好', content: '家里卧室信号很差，路由器在客厅角落，是不是应该换个位置？' },
  { board: 2, title: '旧电脑装什么系统比较流畅', content: '八年前的笔记本，4G 内存，想给家里老人看视频用。' },
  { board: 2, title: '耳机降噪效果对比', content: '试了三款降噪耳机，地铁上差别还是挺明显的，整理了一下感受。', pictures: 1 },
  { board: 2, title: '备份照片的方法分享', content: '重要的照片至少存两份：一份在移动硬盘，一份在网盘。' },
  { board: 2, title: '充电器功率越大越好吗', content: '手机最高支持 33W，用 65W 的充电器会不会伤电池？' },
  { board: 2, title: '自己组装的第一台主机', content: '折腾了一个周末，终于点亮了！', pictures: 3, views: 1200, gifts: 30 },

  { board: 3, title: '第一次做红烧肉', content: '照着视频做的，颜色有点深，但味道还不错。', pictures: 2 },
  { board: 3, title: '阳台种菜记录', content: '小番茄终于结果了，一共七个。', pictures: 3, views: 510 },
  { board: 3, title: '每天走一万步坚持了一个月', content: '体重没怎么变，但是睡眠好了很多。' },
  { board: 3, title: '养猫还是养狗', content: '一个人住，工作比较忙，纠结了很久。' },
  { board: 3, title: '推荐几本最近读的书', content: '《活着》《人类简史》《小王子》，风格完全不同，但都很好看。' },
  { board: 3, title: '租房要注意哪些事', content: '第一次在外面租房，大家有什么经验吗？押金、合同这些。' },
  { board: 3, title: '早餐吃什么', content: '每天早上都在纠结，来点简单又有营养的推荐？', pictures: 1 },
  { board: 3, title: '记录一次说走就走的旅行', content: '周五下班买了车票，周末在古镇住了两天。', pictures: 4, gifts: 12 },

  { board: 4, title: '最近在玩的独立游戏', content: '画风很治愈，剧情也很感人，推荐给大家。', pictures: 1 },
  { board: 4, title: '周末组队开黑', content: '有没有一起玩的？晚上八点以后在线。' },
  { board: 4, title: '童年最喜欢的游戏是哪个', content: '我是红白机上的魂斗罗，当时能玩一整个下午。' },
  { board: 4, title: '桌游推荐：适合四个人玩的', content: '卡坦岛、璀璨宝石、阿瓦隆，都很适合朋友聚会。', pictures: 2 },
  { board: 4, title: '这部电影的结局你看懂了吗', content: '看完和朋友讨论了一晚上，每个人的理解都不一样。' },
  { board: 4, title: '手柄和键鼠哪个更适合新手', content: '刚开始玩电脑游戏，动作类的用手柄是不是更舒服？' },
  { board: 4, title: '音乐节现场太震撼了', content: '第一次去音乐节，站了一整天也不觉得累。', pictures: 3, views: 700, gifts: 6 },
  { board: 4, title: '推荐几首循环了一周的歌', content: '最近单曲循环停不下来，欢迎交流。' },
];

/**
 * The post the home page's "广告合作" shortcut opens: the app names it by its id, so it is stored with
 * that id. `{phone}` becomes the community's support number.
 */
export const DEMO_ADVERTISING_POST = {
  id: 4260,
  board: 0,
  author: 'laozhou',
  title: '广告合作',
  content:
    'Harvo社区欢迎品牌、商家和开发者与我们合作，把好产品介绍给社区里的朋友。\n\n' +
    '合作方式：\n1. 首页轮播图与精选推荐位\n2. 板块页轮播图（点击直达介绍帖子）\n3. 线上活动与话题赞助\n4. 应用推荐位\n\n' +
    '我们只接受真实、合法、与社区氛围相符的内容，所有推广都会标明。\n\n' +
    '联系方式：客服电话 {phone}（工作日 9:00-18:00）。请说明公司或个人名称、想推广的内容和大致时间，我们会尽快回复。',
  views: 360,
} as const;

/** Demo members who moderate a board, so that moderation can be seen (boards by their place in DEMO_BOARDS). */
export const DEMO_MODERATORS: ReadonlyArray<{ board: number; author: string }> = [
  { board: 1, author: 'shanshui' },
  { board: 2, author: 'lin_dev' },
];

/**
 * Nothing links a line to a post, so a new one should make sense under nearly any of them.
 */
export const DEMO_COMMENTS: readonly string[] = [
  '说得太好了',
  '同意楼主的看法',
  '学到了，感谢分享',
  '拍得真好看！',
  '我也遇到过类似的情况',
  '收藏了，回头慢慢看',
  '哈哈哈太真实了',
  '楼主加油！',
  '请问是在哪里？',
  '同款，我也很喜欢',
  '有同感',
  '期待后续更新',
  '这个我试过，确实有用',
  '支持一下',
  '感觉还可以更好一点',
];

export const DEMO_REPLIES: readonly string[] = ['谢谢！', '我也这么觉得', '确实如此', '哈哈，是的', '回头详细说说'];

/**
 * Line breaks are written as `\n`; blank lines set the greeting and the closing wish apart from
 * the numbered rules.
 */
export const DEMO_NOTICE =
  '欢迎来到Harvo社区！\n\n1. 友善交流，尊重他人。\n2. 发帖请选择合适的板块。\n3. 禁止发布广告和违法内容。\n\n祝大家玩得开心！';

/** The version of the app that ships now: with it on record, nobody is asked to update. */
export const CURRENT_VERSION_CODE = 148;

/**
 * 'photo-contest' and 'guide' are also slugs in DEMO_FEATURED, while 'welcome' appears here alone.
 */
export const DEMO_HOME_BANNERS = ['welcome', 'photo-contest', 'guide'] as const;

export const DEMO_FEATURED = [
  { name: '新手指南', slug: 'guide' },
  { name: '社区规范', slug: 'rules' },
  { name: '摄影活动', slug: 'photo-contest' },
  { name: '应用推荐', slug: 'apps' },
] as const;

/** Posts the boards tab carousel shows, by title. */
export const DEMO_BOARD_BANNER_POSTS = ['山顶看日出', '自己组装的第一台主机', '记录一次说走就走的旅行'] as const;
