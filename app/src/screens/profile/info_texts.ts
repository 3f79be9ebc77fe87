import type { InfoPageType } from './info_page_type';

/** The author's contact values that the about text shows. */
export interface AuthorContact {
  authorEmail: string;
  authorWechat: string;
}

export const infoTitles: Readonly<Record<InfoPageType, string>> = {
  privacy: '隐私政策',
  disclaimer: '免责声明',
  about: '关于Tessavine',
};

const disclaimerText = `
请在使用本应用前仔细阅读以下说明。

一、内容性质
本应用中的全部内容，包括对各类原因的解释和给出的建议，都属于一般性的健康科普和日常生活指导，不构成医学诊断、治疗方案或专业的医疗意见。

二、不能替代就医
遗精在大多数情况下是正常的生理现象。但如果出现以下情况，请及时到正规医院就诊，不要只依赖本应用：
· 症状持续存在，或者越来越重；
· 伴有疼痛、发热、排尿困难或其他明显的不适；
· 已经明显影响到日常的学习、工作和生活。

三、个体差异
每个人的身体状况都不一样，同样的原因在不同的人身上，表现和应对方式也可能不同。请结合自己的实际情况判断，必要时咨询医生。

四、责任范围
根据本应用内容所做的决定及由此产生的后果，由使用者自行承担。对于因此造成的任何直接或间接损失，作者不承担责任。

（正式上架前，本条会补充完整主体信息与生效日期。）
`;

const privacyText = `
我们非常重视你的隐私。

一、我们收集什么
· 邮箱地址：只用于登录、接收验证码和账号安全提醒（比如密码被修改或重新设置、账号注销时）。
· 你设置的昵称和头像：只用于在应用内显示。

二、数据存在哪里
· 账号信息（邮箱、昵称和头像）保存在服务器上。
· 你在日历里记下的数据（遗精、运动、排尿、排精四类事件及备注）只保存在你的手机上，从不上传。
这些记录属于敏感的个人健康信息，只留在本机，就不会因为服务器出问题而泄露。相应地，卸载应用或更换手机后，这些记录无法从我们这里找回。
这些记录在手机上加密保存，解密用的密钥由这台设备单独保管，从不以明文形式存放。
你可以在“我的”页面用“导出备份”自己做一份用密码加密的备份文件，在新手机上用“从备份恢复”把记录带过去；这个文件只在你自己手里，从不经过我们的服务器。
还可以在“我的”→“隐私与数据”中开启应用锁：开启后，这台设备上的记录要用你设置的数字密码（或恢复码、指纹、面容）才能打开，别人拿到你的手机也看不到。

三、我们不会做什么
· 不会把你的记录分享给任何人；
· 不会把你的记录用于广告；
· 未经你的同意，不会把你的信息用于其他任何用途。

四、你的权利
· 你可以随时在“我的”页面退出登录。
· 卸载应用会删除手机上的全部日历记录。
· 你可以在“我的”页面用“导出表格”导出自己的记录，或用“清除本机日记”删除这台设备上的全部记录。
· 你可以在“我的”→“注销账号”里自己注销账号，服务器上的账号、邮箱、昵称和头像会一并删除，无法恢复；也可以通过“联系作者”提出。

五、联系我们
对隐私有任何疑问，欢迎通过“我的”页面中的“联系作者”与我们联系。

（正式上架前，本政策会补充完整主体信息与生效日期。）
`;

function aboutText({ authorEmail, authorWechat }: AuthorContact): string {
  return `
Tessavine

一个安静的小工具：帮你记录自己的状态，也把遗精背后的“为什么”讲清楚。

它想做三件事：
· 把遗精的常见原因一个一个讲明白，不吓唬人，也不轻描淡写；
· 针对每一种原因，给出切实可行的调整办法；
· 让你简单地记下自己的状态，看见它一点点变化。

关于内容
这里的所有内容都由作者本人撰写和整理。
内容会持续更新，也会不断补充新的话题。
如果觉得哪里没讲清楚，或者想看某个话题，欢迎通过“联系作者”告诉我。

联系作者
邮箱：${authorEmail}
微信/QQ：${authorWechat}

版本 1.0.0
`;
}

/**
 * The text a page of `type` shows, trimmed of surrounding white space and line breaks. Only the about
 * text depends on `contact`; it is composed anew on each call so contact values that arrive later show.
 */
export function infoContent(type: InfoPageType, contact: AuthorContact): string {
  switch (type) {
    case 'privacy':
      return privacyText.trim();
    case 'disclaimer':
      return disclaimerText.trim();
    case 'about':
      return aboutText(contact).trim();
  }
}
