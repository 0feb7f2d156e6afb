import type { PostSummary } from '@harvo/protocol';

/** A post summary as the lists answer it, with `fields` over the defaults (tests of the cards and their mapping). */
export function post(fields: Partial<PostSummary> = {}): PostSummary {
  return {
    id: '7',
    uid: '3',
    zid: '2',
    title: '标题七',
    content: '正文',
    images: '/upload/a.png,/upload/b.png',
    upload_time: '3分钟前',
    name: '小明',
    portrait: '/upload/p.png',
    medal: '元老',
    medal_color: '#f00',
    gradeTitle: { exp: 10, grade_name: '新手', grade_color: '#0a0' },
    view_number: '520',
    like_number: '9',
    comment_number: '4',
    gift_number: '12',
    zone_name: '灌水区',
    zone_image: '/upload/z.png',
    position: '5',
    ...fields,
  };
}
