/*
 * Maps the console's addresses to lazily loaded screens and decides before each navigation whether
 * the target may open. The guard first makes sure the session has been looked up, then sends
 * signed-out visitors to the sign-in screen and staff without the role to the home page. Session
 * state lives in `desk`; when a call is answered with 401 the API module clears it and calls back
 * here to leave the screen.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { desk, may, restore, whenSignedOut, type Role } from './api'

declare module 'vue-router' {
  interface RouteMeta {
    title: string
    /** Who may open it besides 管理员; absent: everyone signed in. */
    roles?: Role[]
    /**
     * Reachable without a session; the sign-in screen needs it, or the guard would redirect to it
     * forever.
     */
    open?: boolean
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/sign-in', component: () => import('./screens/SignIn.vue'), meta: { title: '登录', open: true } },
  { path: '/', component: () => import('./screens/Home.vue'), meta: { title: '首页' } },
  { path: '/applications', component: () => import('./screens/Applications.vue'), meta: { title: '申请列表', roles: ['reviewer'] } },
  { path: '/applications/:id(\\d+)', component: () => import('./screens/ApplicationDetail.vue'), meta: { title: '申请详情', roles: ['reviewer'] } },
  { path: '/reports', component: () => import('./screens/Reports.vue'), meta: { title: '消息与反馈', roles: ['reviewer'] } },
  { path: '/users', component: () => import('./screens/Users.vue'), meta: { title: '用户', roles: ['reviewer'] } },
  { path: '/content', component: () => import('./screens/Content.vue'), meta: { title: '内容管理', roles: ['editor'] } },
  { path: '/content/:kind(policy|news|help|goods|slides)/:id(\\d+|new)', component: () => import('./screens/ContentEdit.vue'), meta: { title: '编辑内容', roles: ['editor'] } },
  { path: '/orders', component: () => import('./screens/Orders.vue'), meta: { title: '订单与支付', roles: ['finance'] } },
  { path: '/staff', component: () => import('./screens/StaffAccounts.vue'), meta: { title: '员工账号', roles: [] } },
  { path: '/audit', component: () => import('./screens/AuditLog.vue'), meta: { title: '操作日志', roles: [] } },
  { path: '/:rest(.*)*', redirect: '/' },
]

// hash addresses: the server hands out one page for the whole console
export const router = createRouter({ history: createWebHashHistory(), routes })

router.beforeEach(async (to) => {
  // Runs on the first navigation only, as `restore` sets `checked` even when it fails. It must
  // come before the staff tests, or a reload would send a signed-in person to sign-in.
  if (!desk.checked) await restore()
  if (to.meta.open) return desk.staff && to.path === '/sign-in' ? '/' : true
  if (!desk.staff) return { path: '/sign-in', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  // An empty `roles` list is still truthy, so `may()` runs with no roles and lets only admin
  // through; leaving `roles` out admits all signed-in staff.
  if (to.meta.roles && !may(...to.meta.roles)) return '/'
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title} - Pelorin 服务台`
})

whenSignedOut(() => {
  const here = router.currentRoute.value
  // Replaces the history entry, so Back does not lead to the screen that was just closed. An open
  // screen stays where it is.
  if (!here.meta.open) void router.replace({ path: '/sign-in', query: { next: here.fullPath } })
})
