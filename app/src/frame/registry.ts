// The screens of the app with their titles and flags, the tab bar and the window defaults.
// the screens module alone: the endpoint table stays out of the entry
import { ENTRY_SCREEN } from '@kivoran/contract/screens';

export interface RouteRecord {
  /** Route without a leading slash; it is also the screen's file under pages/. */
  route: string;
  title: string;
  /** Title text colour in the title bar. */
  titleColor: 'white' | 'black';
  /** Whether the system title bar is drawn (otherwise the screen draws its own header). */
  titleBar: boolean;
  isTabBar: boolean;
  /** A root: the system back action leaves the app instead of closing the screen. */
  isQuit: boolean;
}

const titles: [string, string][] = [
  ['pages/register/login/login', '登录'],
  ['pages/tabbar/qrImg', '二维码'],
  ['pages/one/shouye', ''],
  ['pages/tabbar/one/one', '首页'],
  ['pages/register/reg/reg', '注册'],
  ['pages/register/regvip/regvip', '会员注册'],
  ['pages/register/regjishi/regjishi', '技师入驻'],
  ['pages/register/regwangji/regwangji', '忘记密码'],
  ['pages/tabbar/two/two', '技师'],
  ['pages/five/jishizheng', '技师证'],
  ['pages/tabbar/three/three', '附近技师'],
  ['pages/tabbar/four/four', '订单技师'],
  ['pages/tabbar/five/five', '我的'],
  ['pages/one/lookNotice', '通知公告'],
  ['pages/one/fuWuXiangMu', '服务项目'],
  ['pages/one/fuWuXiangMuXuanZeJiShi', '选择技师'],
  ['pages/one/fuWuXuZhi', '服务须知'],
  ['pages/one/renQiTuiJian', '人气推荐'],
  ['pages/one/yaoQingHaoYou', '邀请好友'],
  ['pages/one/yaoQingHaoYoua', '邀请好友'],
  ['pages/one/jiShiXiangQing', '技师详情'],
  ['pages/one/jiShiXiangQingPing', '技师评价'],
  ['pages/one/liJiXiaDanYuYueDetails', '预约详情'],
  ['pages/one/setterTime', '预约时间'],
  ['pages/four/dingDanDetails', '订单详情'],
  ['pages/four/dingDanPinJias', '评价'],
  ['pages/five/users', '个人资料'],
  ['pages/five/meXiangCe', '我的相册'],
  ['pages/five/codeScan', ' '],
  ['pages/five/diZhi1', '我的地址'],
  ['pages/five/diZhiTianJia', '添加地址'],
  ['pages/five/diZhiBianJi', '编辑地址'],
  ['pages/five/meShowCang', '我的收藏'],
  ['pages/five/meMoney', '我的钱包'],
  ['pages/five/meMoneyTi', '提现'],
  ['pages/five/meLiuYan', '在线留言'],
  ['pages/five/meTouSu', '投诉中心'],
  ['pages/five/meGuanYu', '关于我们'],
  ['pages/five/meJiShiCenter', '技师中心'],
  ['pages/five/meJiShiZiLiao', '技师资料'],
  ['pages/five/meChangJianWenTis', '常见问题'],
  ['pages/five/meTuanDui', '我的团队'],
  ['pages/five/mePingTaiGuanLi', '平台管理'],
  ['pages/five/PingTaiJiShiShenHe', '技师审核'],
  ['pages/five/shangpinDetails', '商品详情'],
  ['pages/five/dingdanDetails', '订单详情'],
  ['pages/five/gouwuche', '购物车'],
  ['pages/five/diZhi2', '我的地址'],
  ['pages/five/diZhiTianJia2', '添加地址'],
  ['pages/five/diZhiBianJi2', '地址编辑'],
  ['pages/five/dingdan', '我的订单'],
  ['pages/five/dingdanDetails2', '订单详情'],
  ['pages/four/dingDanDetails2', '订单详情'],
  ['pages/five/pingjia', '评价'],
  ['pages/five/sppj', '商品'],
  ['pages/five/wodepingjia', '我的评价'],
  ['pages/five/yonghuxieyi', '用户协议'],
  ['pages/five/yinsizhengce', '隐私政策'],
  ['pages/five/ruzhu', '商家入驻'],
  ['pages/tabbar/nearShop/nearShop', ''],
  ['pages/nearShop/shopDetails/shopDetails', '门店详情'],
  ['pages/nearShop/xiangmuXuanze/xiangmuXuanze', ''],
  ['pages/partition/man', '男士专区'],
  ['pages/partition/woman', '女士专区'],
  ['pages/novicecourse/index', '新手教程'],
  ['pages/one/loginType', '登录选择'],
  ['pages/five/wentiLists', '帮助中心'],
  // the operator's desk, beside the 67 (admin token only)
  // desk: workspace (refunds, withdrawals)
  ['pages/desk/refunds', '退款审核'],
  ['pages/desk/withdrawals', '提现审核'],

  // desk: shops
  ['pages/desk/shops', '商家入驻审核'],

  // desk: mall (fulfilment)
  ['pages/desk/shangpinFahuo', '商品发货'],

  // desk: me (messages and complaints)
  ['pages/desk/feedback', '留言与投诉'],

  // payments: where a phone-browser payment comes back to (beside the 67 too)
  ['pages/pay/payReturn', '支付结果'],
  // live: the message centre, beside the 67
  ['pages/live/xiaoxi', '消息'],

];

export const TAB_ROUTES = [
  'pages/tabbar/one/one',
  'pages/tabbar/two/two',
  'pages/tabbar/three/three',
  'pages/tabbar/five/five',
  'pages/tabbar/nearShop/nearShop',
];
const QUIT_ONLY = ['pages/register/login/login'];
const NO_TITLE_BAR = [
  'pages/register/login/login', 'pages/one/shouye', 'pages/tabbar/one/one', 'pages/tabbar/three/three',
  'pages/one/yaoQingHaoYoua', 'pages/five/codeScan', 'pages/five/meMoney',
];
const BLACK_TITLE = [
  'pages/tabbar/qrImg', 'pages/tabbar/nearShop/nearShop', 'pages/nearShop/shopDetails/shopDetails',
  'pages/nearShop/xiangmuXuanze/xiangmuXuanze',
];

export const routes: RouteRecord[] = titles.map(([route, title]) => ({
  route,
  title,
  titleColor: BLACK_TITLE.includes(route) ? 'black' : 'white',
  titleBar: !NO_TITLE_BAR.includes(route),
  isTabBar: TAB_ROUTES.includes(route),
  isQuit: TAB_ROUTES.includes(route) || QUIT_ONLY.includes(route),
}));

const byRoute = new Map(routes.map((r) => [r.route, r]));

/** The record of a route, with or without its leading slash. */
export function findRoute(route: string): RouteRecord | undefined {
  return byRoute.get(route.replace(/^\/+/, ''));
}

export const ENTRY_ROUTE = ENTRY_SCREEN;

export const settings = {
  appName: 'Kivoran',
  titleBarBackground: '#9c36fe',
  networkTimeoutMs: 60000,
  version: { name: '1.5.2', code: 152 },
};

export interface TabItem {
  route: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const tabBar = {
  color: '#6c6f75',
  selectedColor: '#9c36fe',
  background: '#FFFFFF',
  heightPx: 50,
  items: [
    { route: 'pages/tabbar/one/one', text: '首页', icon: 'static/home_home.png', selectedIcon: 'static/home_home_fill.png' },
    { route: 'pages/tabbar/nearShop/nearShop', text: '店铺', icon: 'static/home_details.png', selectedIcon: 'static/home_details_fill.png' },
    { route: 'pages/tabbar/three/three', text: '', icon: 'static/bottom_icon_compensate.png', selectedIcon: 'static/bottom_icon_compensate.png' },
    { route: 'pages/tabbar/two/two', text: '技师', icon: 'static/home_jishi.png', selectedIcon: 'static/home_jishi_fill.png' },
    { route: 'pages/tabbar/five/five', text: '我的', icon: 'static/home_my.png', selectedIcon: 'static/my_06.png' },
  ] as TabItem[],
};
