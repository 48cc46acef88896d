/*
 * Keeps the table of screens that navigation works from. Each row goes through the page helper,
 * which derives the route from the name, and the finished table is indexed by route once, when the
 * module loads. Navigation turns an address into a definition with pageOf, branches on its kind,
 * and obtains the component through its load function. Guide and home resolve at once from static
 * imports, while the other rows use dynamic imports, which warmScreen can run ahead of the tap.
 */
import type { Component } from 'vue'
// the entry screen and the home tab ship with the launch bundle: no second round trip before
// their first paint
import GuideScreen from '@/screens/home/guide.vue'
import HomeScreen from '@/screens/home/index.vue'
import { afterLaunch } from '@/platform/idle'

/**
 * Navigation decides by kind and does not read the style, so a row styled 'popup' also needs the
 * kind 'popup' to be stacked as one.
 */
export type WindowStyle = 'plain' | 'plain-grey' | 'account' | 'about' | 'home' | 'popup'
/**
 * The kind steers navigation: navigateTo and redirectTo refuse 'entry' and 'tab', switchTab
 * accepts only 'tab', and a 'popup' leaves the screen beneath it visible and cuts off the place
 * kept for a reload.
 */
export type PageKind = 'entry' | 'tab' | 'screen' | 'popup'

/**
 * Definitions are compared by identity: switchTab finds an existing tab with t.def === def, so a
 * copied definition would get a second screen instead of the live one.
 */
export interface PageDef {
  /** "pages/<name>/<name>" */
  route: string
  name: string
  kind: PageKind
  style: WindowStyle
  /** Query keys the screen is opened with (documentation; every key arrives as text). */
  query: readonly string[]
  /** Dim of a popup page's backdrop (black at this opacity). */
  backdrop?: number
  /**
   * Being a function, it fetches nothing while the table is built. The result has the shape of a
   * module with a default export, which is why the statically imported screens are wrapped in {
   * default: ... }. It can reject when the code cannot be fetched.
   */
  load: () => Promise<{ default: Component }>
}

/**
 * The name appears twice in the route: 'my-info' becomes 'pages/my-info/my-info'. The backdrop
 * comes last because only popup rows pass it; elsewhere it stays undefined.
 */
const page = (
  name: string,
  kind: PageKind,
  style: WindowStyle,
  query: readonly string[],
  load: PageDef['load'],
  backdrop?: number,
): PageDef => ({ route: `pages/${name}/${name}`, name, kind, style, query, load, backdrop })

/** Every screen of the app, in registration order; the first is the entry screen. */
export const pages: readonly PageDef[] = [
  page('guide', 'entry', 'plain', [], async () => ({ default: GuideScreen })),
  page('index', 'tab', 'home', [], async () => ({ default: HomeScreen })),
  page('my', 'tab', 'plain', [], () => import('@/screens/home/my.vue')),
  page('tools', 'tab', 'plain', [], () => import('@/screens/tools/tools.vue')),
  page('message', 'tab', 'plain', [], () => import('@/screens/content/message.vue')),
  page('product', 'screen', 'plain', [], () => import('@/screens/content/product.vue')),
  page('product-detail', 'screen', 'plain', ['id'], () => import('@/screens/content/product-detail.vue')),
  page('article', 'screen', 'plain', [], () => import('@/screens/content/article.vue')),
  page('policy', 'tab', 'plain', [], () => import('@/screens/content/policy.vue')),
  page('article-detail', 'screen', 'plain', ['id'], () => import('@/screens/content/article-detail.vue')),
  page('my-info', 'screen', 'plain-grey', ['id'], () => import('@/screens/home/my-info.vue')),
  page('share', 'popup', 'popup', ['title', 'href', 'shareText', 'image', 'shareType', 'source'], () => import('@/screens/social/share.vue'), 0.5),
  page('config', 'screen', 'plain-grey', ['id'], () => import('@/screens/home/config.vue')),
  page('login', 'screen', 'account', [], () => import('@/screens/account/login.vue')),
  page('service', 'screen', 'account', ['type'], () => import('@/screens/social/service.vue')),
  page('info', 'popup', 'popup', ['id'], () => import('@/screens/content/info.vue'), 0.5),
  page('login-pwd', 'screen', 'account', [], () => import('@/screens/account/login-pwd.vue')),
  page('login-forget', 'screen', 'account', [], () => import('@/screens/account/login-forget.vue')),
  page('about', 'screen', 'about', ['id'], () => import('@/screens/content/about.vue')),
  page('my-mobile', 'screen', 'account', [], () => import('@/screens/account/my-mobile.vue')),
  page('my-password', 'screen', 'account', [], () => import('@/screens/account/my-password.vue')),
  page('login-bind', 'screen', 'account', ['provider', 'openid', 'expires_in', 'nickName', 'avatarUrl'], () => import('@/screens/account/login-bind.vue')),
  page('desktop', 'popup', 'popup', [], () => import('@/screens/social/desktop.vue'), 0.6),
  page('policy-detail', 'screen', 'plain', ['id'], () => import('@/screens/content/policy-detail.vue')),
  page('tools-credit', 'screen', 'plain', [], () => import('@/screens/tools/tools-credit.vue')),
  page('tools-flow', 'screen', 'plain', [], () => import('@/screens/tools/tools-flow.vue')),
  page('tools-commerce', 'screen', 'plain', [], () => import('@/screens/tools/tools-commerce.vue')),
  page('tools-mpf', 'screen', 'plain', [], () => import('@/screens/tools/tools-mpf.vue')),
  page('tools-group', 'screen', 'plain', [], () => import('@/screens/tools/tools-group.vue')),
  page('tools-tax', 'screen', 'plain', [], () => import('@/screens/tools/tools-tax.vue')),
  page('tools-tax-res', 'popup', 'popup', ['val'], () => import('@/screens/tools/tools-tax-res.vue'), 0.7),
  page('tools-counter', 'screen', 'plain', ['val', 'type'], () => import('@/screens/tools/tools-counter.vue')),
  page('message-detail', 'popup', 'popup', ['id', 'title', 'content', 'createtime'], () => import('@/screens/content/message-detail.vue'), 0.6),
  page('my-invite', 'screen', 'plain', ['id'], () => import('@/screens/social/my-invite.vue')),
  page('my-invite-user', 'screen', 'plain', ['id'], () => import('@/screens/social/my-invite-user.vue')),
  page('help', 'screen', 'plain', ['id'], () => import('@/screens/content/help.vue')),
  page('help-detail', 'screen', 'plain', ['id'], () => import('@/screens/content/help-detail.vue')),
  page('my-apply', 'screen', 'plain', ['id'], () => import('@/screens/apply/my-apply.vue')),
  page('my-apply-detail', 'screen', 'plain', ['id'], () => import('@/screens/apply/my-apply-detail.vue')),
  page('my-apply-step', 'screen', 'plain', ['id', 'goods_id', 'idx'], () => import('@/screens/apply/my-apply-step.vue')),
  page('my-apply-discern', 'popup', 'popup', ['type'], () => import('@/screens/apply/my-apply-discern.vue'), 0.6),
  page('pay', 'screen', 'plain', ['oid', 'aid'], () => import('@/screens/apply/pay.vue')),
  page('tools-prepay', 'screen', 'plain', ['val', 'type', 'tab', 'part', 'after', 'amount', 'mode', 'from', 'rate', 'points', 'start', 'chart'], () => import('@/screens/tools/tools-prepay.vue')),
]

/** The tab bar, in order. */
export const tabs = [
  { route: 'pages/index/index', label: '首页', icon: 'home' },
  { route: 'pages/policy/policy', label: '政策', icon: 'policy' },
  { route: 'pages/tools/tools', label: '工具', icon: 'tools' },
  { route: 'pages/message/message', label: '消息', icon: 'message' },
  { route: 'pages/my/my', label: '我的', icon: 'my' },
] as const

/**
 * Taken from the first row, now 'pages/guide/guide', so putting another row first changes which
 * screen openEntry opens.
 */
export const ENTRY_ROUTE = pages[0].route
/**
 * Must equal a route in the table, because openOverHome looks it up and asserts that the result
 * exists.
 */
export const HOME_ROUTE = 'pages/index/index'

/**
 * If two rows shared a name, the later one would win here, leaving the earlier one unreachable by
 * route.
 */
const byRoute = new Map(pages.map((p) => [p.route, p]))

/**
 * Matches the exact route, without leading slash or query: switchTab first cuts '/pages/my/my?x=1'
 * down to 'pages/my/my'. An unknown route gives undefined, which callers must handle.
 */
export function pageOf(route: string): PageDef | undefined {
  return byRoute.get(route)
}

/** A root screen: the back key there leaves the app. */
export function isRoot(def: PageDef): boolean {
  return def.kind === 'entry' || def.kind === 'tab'
}

/**
 * Fetches and runs a screen's code while the app is idle, so that the tap that opens it waits
 * on its data only. Offline it waits for the tap, which reports a failure where this could not.
 */
export function warmScreen(route: string): void {
  const def = byRoute.get(route)
  // Only an explicit false counts as offline; a missing navigator or onLine value lets the warming
  // go ahead.
  if (!def || (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false) return
  // The connection was checked when warming was requested, not when the load runs, so the load can
  // still fail. The catch keeps that quiet, and opening the screen later goes through its own
  // load.
  afterLaunch(() => void def.load().catch(() => {}), 3000)
}
