import type { Mail } from './mailer';

/** The mail with a registration code. */
export function codeMail(to: string, username: string, code: string, minutes: number): Mail {
  return {
    to,
    validMinutes: minutes,
    subject: 'Harvo社区注册验证码',
    text: [
      `你好，${username}：`,
      '',
      `你的注册验证码是 ${code}，${minutes}分钟内有效。`,
      '如果这不是你本人的操作，请忽略这封邮件。',
      '',
      'Harvo社区',
    ].join('\n'),
  };
}

/** The mail with a one-time link to the page that sets a new password. */
export function recoveryMail(to: string, username: string, link: string, minutes: number): Mail {
  return {
    to,
    validMinutes: minutes,
    subject: 'Harvo社区找回密码',
    text: [
      `你好，${username}：`,
      '',
      `请在${minutes}分钟内打开下面的链接设置新密码，链接只能使用一次：`,
      link,
      '',
      '设置新密码后，所有设备上的登录都会失效，需要用新密码重新登录。',
      '如果这不是你本人的操作，请忽略这封邮件，你的密码不会改变。',
      '',
      'Harvo社区',
    ].join('\n'),
  };
}
