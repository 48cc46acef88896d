import { parseAddress } from '@/app/address'

// What a slide leads to, said by the heading of the screen it opens: slides carry a picture and
// an address, and a picture of words says nothing to a screen reader.
const LEADS_TO: Record<string, string> = {
  'policy-detail': '政策详情',
  'article-detail': '资讯详情',
  'product-detail': '服务详情',
  'help-detail': '帮助详情',
  policy: '政策',
  article: '最新资讯',
  product: '产品服务',
  help: '常见问题',
  'tools-commerce': '商业计算器',
  'tools-mpf': '公积金贷款',
  'tools-group': '组合计算',
  'tools-tax': '税费计算器',
  'tools-credit': '征信网点查询',
  'tools-flow': '审批流程',
}

/** The spoken name of a slide: its own title when the server gave one, else where it leads, else its place. */
export function slideName(slide: { url?: unknown; title?: unknown }, index: number, count: number): string {
  if (typeof slide.title === 'string' && slide.title.trim()) return slide.title.trim()
  const route = typeof slide.url === 'string' ? parseAddress(slide.url).route : ''
  const name = LEADS_TO[route.split('/')[1] ?? '']
  return name ? `${name}（${index + 1}/${count}）` : `轮播图 ${index + 1}/${count}`
}
