/**
 * Holds the tables behind the content screens: the content kinds with their labels, the places a
 * slide can go, and the form fields staff fill in for each kind. It is plain data apart from one
 * label lookup. The kinds are also spelled out in the `/content/:kind(...)` path of the console's
 * router, so a new kind has to be added there too or its edit address falls through to the home
 * page.
 */
export type ContentKind = 'policy' | 'news' | 'help' | 'goods' | 'slides'

export const KINDS: [ContentKind, string][] = [
  ['policy', '政策'],
  ['news', '资讯'],
  ['help', '帮助'],
  ['goods', '产品'],
  ['slides', '轮播图'],
]
/**
 * An unknown kind gives an empty label instead of throwing, so any string may be passed.
 */
export const kindText = (k: string): string => KINDS.find(([x]) => x === k)?.[1] ?? ''

export const PLACES: [string, string][] = [
  ['home', '首页'],
  ['policy', '政策页'],
  ['product', '产品页'],
  ['guide', '引导页'],
]

export interface Field {
  key: string
  label: string
  kind: 'text' | 'textarea' | 'rich' | 'number' | 'switch' | 'place' | 'picture'
  /**
   * Left out in the tables below for rich text, numbers, switches and places.
   */
  max?: number
}

// The fields staff edit for each kind, in the order of the form
export const FIELDS: Record<ContentKind, Field[]> = {
  policy: [
    { key: 'title', label: '标题', kind: 'text', max: 100 },
    { key: 'describe', label: '摘要', kind: 'textarea', max: 300 },
    { key: 'image', label: '封面图片', kind: 'picture', max: 500 },
    { key: 'small_image', label: '小图', kind: 'picture', max: 500 },
    { key: 'content', label: '正文', kind: 'rich' },
  ],
  news: [],
  help: [
    { key: 'title', label: '标题', kind: 'text', max: 100 },
    { key: 'describe', label: '摘要', kind: 'textarea', max: 300 },
    { key: 'sort', label: '排序（小的在前）', kind: 'number' },
    { key: 'content', label: '正文', kind: 'rich' },
  ],
  goods: [
    { key: 'title', label: '名称', kind: 'text', max: 100 },
    { key: 'desc', label: '简介', kind: 'textarea', max: 300 },
    { key: 'interest', label: '利率说明', kind: 'text', max: 100 },
    { key: 'quotas', label: '额度', kind: 'text', max: 100 },
    { key: 'limits', label: '期限', kind: 'text', max: 100 },
    { key: 'image', label: '图片', kind: 'picture', max: 500 },
    { key: 'on_home', label: '首页展示', kind: 'switch' },
    { key: 'sort', label: '排序（小的在前）', kind: 'number' },
    { key: 'content', label: '详情', kind: 'rich' },
  ],
  slides: [
    { key: 'place', label: '位置', kind: 'place' },
    { key: 'image', label: '图片', kind: 'picture', max: 500 },
    { key: 'url', label: '点击打开的地址', kind: 'text', max: 500 },
    { key: 'title', label: '标题（读屏时念出）', kind: 'text', max: 100 },
  ],
}
// The record type demands a `news` entry in the literal, which cannot refer to itself while it is
// being built, hence the empty list there. Both kinds now share one array object: a change made to
// it in place shows in both forms.
FIELDS.news = FIELDS.policy
