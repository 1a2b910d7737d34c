/** The console's screens; each one but sign-in and the frame is its own chunk, loaded when opened. */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { onSessionEnded } from './api/client'
import { loadSession, mayOpen, operator, sessionEnded } from './api/session'
import { screenFailed } from './components/useConnection'
import SignIn from './views/SignIn.vue'
import Shell from './views/Shell.vue'

declare module 'vue-router' {
  interface RouteMeta {
    /** The area of `ROLE_AREAS` a screen belongs to. */
    area?: string
    title?: string
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/sign-in', name: 'sign-in', component: SignIn, meta: { title: '登录' } },
  {
    path: '/',
    component: Shell,
    children: [
      { path: '', redirect: { name: 'queues' } },
      {
        path: 'queues',
        name: 'queues',
        component: () => import('./views/Queues.vue'),
        meta: { area: 'queues', title: '待办' },
      },
      {
        path: 'dashboard',
        name: 'dashboard',
        component: () => import('./views/Dashboard.vue'),
        meta: { area: 'dashboard', title: '数据看板' },
      },
      {
        path: 'qualifications',
        name: 'qualifications',
        component: () => import('./views/QualificationList.vue'),
        meta: { area: 'qualifications', title: '资质审核' },
      },
      {
        path: 'qualifications/:id(\\d+|next)',
        name: 'qualification',
        component: () => import('./views/QualificationReview.vue'),
        meta: { area: 'qualifications', title: '资质审核' },
      },
      {
        path: 'proofs',
        name: 'proofs',
        component: () => import('./views/ProofList.vue'),
        meta: { area: 'proofs', title: '任务审核' },
      },
      {
        path: 'proofs/:id(\\d+|next)',
        name: 'proof',
        component: () => import('./views/ProofReview.vue'),
        meta: { area: 'proofs', title: '任务审核' },
      },
      {
        path: 'withdrawals',
        name: 'withdrawals',
        component: () => import('./views/WithdrawalList.vue'),
        meta: { area: 'withdrawals', title: '提现' },
      },
      {
        path: 'withdrawals/:id(\\d+)',
        name: 'withdrawal',
        component: () => import('./views/WithdrawalDetail.vue'),
        meta: { area: 'withdrawals', title: '提现' },
      },
      {
        path: 'tasks',
        name: 'tasks',
        component: () => import('./views/TaskList.vue'),
        meta: { area: 'tasks', title: '任务' },
      },
      {
        path: 'tasks/:id(\\d+)',
        name: 'task',
        component: () => import('./views/TaskDetail.vue'),
        meta: { area: 'tasks', title: '任务' },
      },
      {
        path: 'accounts',
        name: 'accounts',
        component: () => import('./views/AccountList.vue'),
        meta: { area: 'accounts', title: '账户' },
      },
      {
        path: 'accounts/:id(\\d+)',
        name: 'account',
        component: () => import('./views/AccountDetail.vue'),
        meta: { area: 'accounts', title: '账户' },
      },
      {
        path: 'content',
        name: 'content',
        component: () => import('./views/Content.vue'),
        meta: { area: 'content', title: '内容' },
      },
      {
        path: 'versions',
        name: 'versions',
        component: () => import('./views/Versions.vue'),
        meta: { area: 'versions', title: '版本' },
      },
      {
        path: 'audit',
        name: 'audit',
        component: () => import('./views/Audit.vue'),
        meta: { area: 'audit', title: '操作日志' },
      },
      {
        path: 'operators',
        name: 'operators',
        component: () => import('./views/Operators.vue'),
        meta: { area: 'operators', title: '运营人员' },
      },
      {
        path: 'reasons',
        name: 'reasons',
        component: () => import('./views/Reasons.vue'),
        meta: { area: 'reasons', title: '预设理由' },
      },
      {
        path: ':rest(.*)*',
        name: 'not-found',
        component: () => import('./views/NotFound.vue'),
        meta: { title: '页面不存在' },
      },
    ],
  },
]

export const router = createRouter({ history: createWebHistory('/console/'), routes })

let asked = false
router.beforeEach(async (to) => {
  if (!asked) {
    asked = true
    // No answer leaves the operator signed out here; the sign-in screen says why when it asks again.
    await loadSession()
  }
  const who = operator.value
  if (to.name === 'sign-in') return who ? { name: 'queues' } : true
  if (!who) return { name: 'sign-in', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
  if (to.meta.area && !mayOpen(to.meta.area, who.role)) return { name: 'queues' }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} · Velmora 运营后台` : 'Velmora 运营后台'
})

// A screen's code is fetched when it is first opened; with the service gone, that fails. Vite
// reports a failed preload first (vite:preloadError), then the import rejects and lands here.
let preloadFailed = false
window.addEventListener('vite:preloadError', () => {
  preloadFailed = true
})
const CHUNK_FAILURE =
  /dynamically imported module|Importing a module script failed|Unable to preload|error loading dynamically/i
router.onError((error: unknown, to) => {
  if (!preloadFailed && !(error instanceof Error && CHUNK_FAILURE.test(error.message))) return
  preloadFailed = false
  screenFailed(router.resolve(to.fullPath).href)
})

onSessionEnded(() => {
  if (!operator.value) return
  sessionEnded()
  const here = router.currentRoute.value
  void router.replace({ name: 'sign-in', query: { redirect: here.fullPath, ended: '1' } })
})
