// The route table and the tab bar: every screen's path, navigation-bar title and tab slot.

export const DEFAULT_TITLE = 'Quellin'

export interface RouteInfo {
  /** Path without the leading "/", e.g. "pages/index/index". */
  path: string
  title: string
  /** Tab slot 0..3, or null for a screen that is pushed. */
  tab: number | null
  /**
   * The screen draws the navigation bar itself (with the shell's bar component), because what the bar says or holds
   * is the screen's: a chat's partner and presence, a list's own controls. The shell then draws none for it.
   */
  ownBar?: true
}

export const ROUTES: readonly RouteInfo[] = [
  { path: 'pages/index/index', title: '推荐', tab: 0 },
  { path: 'pages/message/message', title: '消息', tab: 1, ownBar: true },
  { path: 'pages/match/match', title: '缘分匹配', tab: 2 },
  { path: 'pages/profile/profile', title: '我的', tab: 3 },
  { path: 'pages/login/login', title: '登录', tab: null },
  { path: 'pages/register/register', title: '注册', tab: null },
  { path: 'pages/vip/vip', title: '开通会员', tab: null },
  { path: 'pages/user-detail/user-detail', title: '个人详情', tab: null },
  { path: 'pages/chat/chat', title: '聊天', tab: null, ownBar: true },
  { path: 'pages/notifications/notifications', title: '互动通知', tab: null, ownBar: true },
  { path: 'pages/edit-profile/edit-profile', title: '编辑资料', tab: null },
  { path: 'pages/invite/invite', title: '邀请好友', tab: null },
  { path: 'pages/wallet/wallet', title: '我的钱包', tab: null },
  { path: 'pages/settings/settings', title: '设置', tab: null },
  { path: 'pages/blacklist/blacklist', title: '黑名单', tab: null },
  { path: 'pages/agreement/agreement', title: '用户协议', tab: null },
  { path: 'pages/privacy/privacy', title: '隐私政策', tab: null },
  { path: 'pages/help/help', title: '帮助与反馈', tab: null },
  { path: 'pages/liked-me/liked-me', title: '喜欢我的人', tab: null },
  { path: 'pages/matches/matches', title: '匹配成功', tab: null },
  { path: 'pages/favorites/favorites', title: '我的收藏', tab: null },
  { path: 'pages/search/search', title: '搜索聊天记录', tab: null },
  { path: 'pages/change-phone/change-phone', title: '更换手机号', tab: null },
  { path: 'pages/delete-account/delete-account', title: '注销账户', tab: null },
]

export const ENTRY_ROUTE = 'pages/index/index'

export interface TabItem { route: string; text: string; icon: string; selectedIcon: string }

export const TAB_BAR: readonly TabItem[] = [
  { route: 'pages/index/index', text: '推荐', icon: '/static/tabbar/recommend.png', selectedIcon: '/static/tabbar/recommend-active.png' },
  { route: 'pages/message/message', text: '消息', icon: '/static/tabbar/message.png', selectedIcon: '/static/tabbar/message-active.png' },
  { route: 'pages/match/match', text: '匹配', icon: '/static/tabbar/match.png', selectedIcon: '/static/tabbar/match-active.png' },
  { route: 'pages/profile/profile', text: '我的', icon: '/static/tabbar/profile.png', selectedIcon: '/static/tabbar/profile-active.png' },
]

const byPath = new Map(ROUTES.map(r => [r.path, r]))

/** "/pages/x/x" and "pages/x/x" name the same route; anything after "?" is not part of it. */
export function routePath(route: string): string {
  return route.split('?')[0].replace(/^\/+/, '')
}

export function findRoute(route: string): RouteInfo | undefined {
  return byPath.get(routePath(route))
}

export function isTabRoute(route: string): boolean {
  return findRoute(route)?.tab != null
}
