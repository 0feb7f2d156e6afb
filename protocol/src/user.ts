/** A member's grade title, carried by posts, comments and profiles. */
export interface GradeTitle {
  exp: number;
  grade_name: string;
  grade_color: string;
}

/** The signed-in member's record: `info` of the sign-in answer and of `/api/user/getInfo.php`. */
export interface UserInfo {
  uid: string;
  token: string;
  name: string;
  username: string;
  portrait: string;
  sign: string;
  message_num: number;
  fansNumber: number;
  subscribeNumber: number;
  money: number;
  vip_time: string;
  lv: number;
  exp: number;
  postsNumber: number;
  appNumber: number;
  collectNumber: number;
  medal: string;
  medal_color: string;
  gradeTitle: GradeTitle;
}
