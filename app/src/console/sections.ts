/*
 * Keeps the console's menu as one ordered table and derives two views from it: the section a URL
 * hash names and the grouped menu. Both hand out the table's own Section objects, not copies.
 * Array order decides the fallback section and the order of groups.
 */
import type { Component } from 'vue';

export interface Section {
  key: string;
  title: string;
  group: string;
  load: () => Promise<{ default: Component }>;
  props?: Record<string, unknown>;
}

/**
 * These sections share one component, told apart by the queue prop, which equals the section key;
 * renaming a key also changes what the table receives.
 */
const queue = (key: string, title: string): Section => ({ key, title, group: '待办', load: () => import('./screens/QueueTable.vue'), props: { queue: key } });

/** The console's screens in menu order; each is its own chunk, loaded when first opened. */
export const sections: Section[] = [
  { key: 'dashboard', title: '数据概览', group: '概览', load: () => import('./screens/Dashboard.vue') },
  queue('technician', '技师审核'),
  queue('refund', '退款申请'),
  queue('withdrawal', '提现申请'),
  queue('shop', '入驻申请'),
  queue('message', '留言'),
  queue('complaint', '投诉'),
  queue('productOrder', '商品发货'),
  { key: 'catalogue', title: '服务项目', group: '内容', load: () => import('./screens/Catalogue.vue') },
  { key: 'content', title: '公告与帮助', group: '内容', load: () => import('./screens/Content.vue') },
  { key: 'products', title: '商品管理', group: '内容', load: () => import('./screens/Products.vue') },
  { key: 'orders', title: '订单查询', group: '订单与人员', load: () => import('./screens/Orders.vue') },
  { key: 'members', title: '会员查询', group: '订单与人员', load: () => import('./screens/Members.vue') },
  { key: 'technicians', title: '技师管理', group: '订单与人员', load: () => import('./screens/Technicians.vue') },
  { key: 'shops', title: '店铺管理', group: '订单与人员', load: () => import('./screens/Shops.vue') },
  { key: 'changes', title: '操作日志', group: '设置', load: () => import('./screens/ChangeLog.vue') },
  { key: 'security', title: '账号安全', group: '设置', load: () => import('./screens/Security.vue') },
];

/** The section an address names (#/key), or the first. */
export function sectionOf(hash: string): Section {
  // '#/orders?id=5' gives 'orders', and so does '#orders', since the slash is optional. An empty
  // hash gives '', which matches no key.
  const key = hash.replace(/^#\/?/, '').split('?')[0];
  return sections.find((s) => s.key === key) ?? sections[0];
}

/** The menu's groups with their sections, in order. */
export function menuGroups(): { group: string; items: Section[] }[] {
  const out: { group: string; items: Section[] }[] = [];
  for (const s of sections) {
    // Searches all groups so far, so sections of one group need not be adjacent; a group stays
    // where its first section put it.
    const g = out.find((x) => x.group === s.group);
    if (g) g.items.push(s);
    else out.push({ group: s.group, items: [s] });
  }
  return out;
}
