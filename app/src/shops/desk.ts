/*
 * Pairs each application state number with its tab text, and names the route of the desk's shop
 * screen.
 */
import type { ShopApplication } from '@kivoran/contract';

export type { ShopApplication };

/** The desk's tabs: applications by state. */
export const DESK_SHOP_TABS: { state: 0 | 1 | 2; text: string }[] = [
  { state: 0, text: '待审核' },
  { state: 1, text: '已通过' },
  { state: 2, text: '已拒绝' },
];

export const DESK_SHOP_ROUTE = 'pages/desk/shops';
