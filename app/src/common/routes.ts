import type { Component } from 'vue'
import { staticImg } from './format'

export interface TitleButton {
  text: string
  fontSize: number
}

export interface TabDef {
  index: number
  label: string
  icon: string
  selectedIcon: string
}

export interface RouteDef {
  path: string
  /** Text of the system title bar; absent for pages that draw their own header. */
  title?: string
  /** Overscroll bounce switched off. */
  noBounce: boolean
  tab?: TabDef
  titleButtons?: readonly TitleButton[]
}

const titled = (path: string, title: string, extra: Partial<RouteDef> = {}): RouteDef => ({
  path,
  title,
  noBounce: true,
  ...extra,
})

const tab = (path: string, index: number, label: string, icon: string, noBounce: boolean): RouteDef => ({
  path,
  noBounce,
  tab: {
    index,
    label,
    icon: staticImg(`${icon}.png`),
    selectedIcon: staticImg(`${icon}_select.png`),
  },
})

/** Every page of the app, in registration order; the first is the entry page. */
export const ROUTES: readonly RouteDef[] = [
  { path: 'pages/other/StartUp', noBounce: false },
  titled('pages/user/tixian', '提现申请'),
  titled('pages/task/task_info', '任务详情'),
  titled('pages/task/subtask', '提交任务'),
  titled('pages/log/task_log', '任务记录'),
  titled('pages/user/team', '我的团队'),
  titled('pages/log/tixianlog', '提现记录'),
  titled('pages/home/other/kfzx', '客服咨询'),
  titled('pages/home/other/xszx', '新手中心'),
  titled('pages/home/other/info/zzsh', '资质审核示例'),
  titled('pages/home/other/dlzy', '代理赚佣'),
  titled('pages/home/other/info/rhtg', '如何推广'),
  titled('pages/home/other/info/zyzq', '怎样赚钱'),
  titled('pages/home/other/info/rwsh', '任务审核示例'),
  titled('pages/home/other/info/txsh', '提现审核示例'),
  titled('pages/home/other/rhzy', '如何赚佣'),
  titled('pages/home/other/sjlm', '商家联盟'),
  titled('pages/home/other/ynwd', '疑难问答'),
  titled('pages/user/editNick', '修改昵称', { titleButtons: [{ text: '保存', fontSize: 14 }] }),
  titled('pages/log/todaylog', '今日收入'),
  titled('pages/log/zong', '总收入'),
  titled('pages/verification/index', '资质验证'),
  tab('pages/home/index', 0, '首页', 'home_icon', false),
  { path: 'pages/login/login', noBounce: false },
  tab('pages/task/task_index', 1, '任务中心', 'task_icon', true),
  titled('pages/user/editpass', '密码找回'),
  tab('pages/user/user', 2, '我的', 'my_icon', true),
  titled('pages/login/forget', '密码找回'),
  titled('pages/user/setting', '个人设置'),
  titled('pages/login/register', '用户注册'),
  titled('pages/login/xieyi', '用户协议'),
]

export const ENTRY_PAGE = 'pages/other/StartUp'
export const LOGIN_PAGE = 'pages/login/login'
export const HOME_TAB = 'pages/home/index'

const byPath = new Map(ROUTES.map((r) => [r.path, r]))

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path)
}

/** The tab bar's entries, in bar order. */
export const TABS: readonly RouteDef[] = ROUTES.filter((r) => r.tab).sort((a, b) => a.tab!.index - b.tab!.index)

export const TAB_BAR = {
  height: 50,
  background: '#ffffff',
  borderColor: 'rgba(0, 0, 0, 0.4)',
  color: '#7A7E83',
  selectedColor: '#33CCFF',
  // Small labels on white need 4.5:1, which neither colour gives (4.1:1, 1.9:1): the text takes a
  // deeper shade of each hue, while the icons, drawn in the colours themselves, keep them.
  labelColor: '#62666A',
  selectedLabelColor: '#007399',
} as const

export const TITLE_BAR = { background: '#33CCFF', color: '#000000' } as const

// The one place below the pages that knows them: each route's file, loaded when first opened.
const pageModules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

/** Loads the component of a route lazily, one chunk per page. */
export function loadPage(path: string): Promise<{ default: Component }> {
  const load = pageModules[`../${path}.vue`]
  return load ? load() : Promise.reject(new Error(`no page file for ${path}`))
}

/** Every page's route, the login screen and the tabs first: the pages a user reaches soonest. */
export function routesToPreload(): string[] {
  const soonest = [LOGIN_PAGE, ...TABS.map((r) => r.path)]
  return [...soonest, ...ROUTES.map((r) => r.path).filter((p) => p !== ENTRY_PAGE && !soonest.includes(p))]
}
