import { inTransaction, nowSeconds, type DataOrTrx } from './db'

export interface NewMessage {
  title: string
  /** Short text for the list; the first words of the content when absent. */
  desc?: string
  /** HTML body. */
  content: string
  image?: string
  createtime?: number
}

const plain = (html: string): string => html.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim()

/** Puts a message into the user's message centre; returns its id. */
export async function addMessage(db: DataOrTrx, userId: number, msg: NewMessage): Promise<number> {
  const desc = msg.desc ?? plain(msg.content).slice(0, 60)
  const { id } = await db
    .insertInto('messages')
    .values({ user_id: userId, title: msg.title, desc, content: msg.content, image: msg.image ?? 'images/cover-5.png', createtime: msg.createtime ?? nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

const welcome: NewMessage[] = [
  {
    title: '欢迎来到Pelorin',
    desc: '房产政策、税费计算、贷款方案，一站查询。',
    content:
      '<p>感谢您注册Pelorin！</p><p>在这里您可以查看最新的房产交易政策与资讯，使用税费计算器和房贷计算器，查询征信网点和审批流程，还可以在线进行政策匹配。</p>',
    image: 'images/cover-1.png',
  },
  {
    title: '如何进行在线政策匹配',
    desc: '按步骤上传证件照片，核对识别结果，提交贷款意向即可。',
    content:
      '<h3>三步完成政策匹配</h3><p>1. 在首页或产品列表选择服务，点击"在线政策匹配"。</p><p>2. 依次拍摄身份证、户口本、婚姻证明、房产证、营业执照、征信报告等材料，核对并修正识别出的信息。</p><p>3. 填写贷款意向并提交，工作人员匹配后您会在"我的匹配"中看到方案。</p>',
    image: 'images/cover-3.png',
  },
  {
    title: '邀请好友，一起了解购房政策',
    desc: '在"我的"页面分享您的邀请码，好友注册时填写即可。',
    content: '<p>您的专属邀请码可以在分享面板中查看和复制。好友使用验证码注册时填写您的邀请码，即可出现在"我邀请的好友"中。</p>',
    image: 'images/cover-6.png',
  },
]

export async function addWelcomeMessages(db: DataOrTrx, userId: number): Promise<void> {
  // A second apart, so that the list shows them in this order.
  const now = nowSeconds()
  await inTransaction(db, async (trx) => {
    for (const [i, m] of welcome.entries()) await addMessage(trx, userId, { ...m, createtime: now - i })
  })
}
