// The product mall as the wire carries it. Money is a decimal text with two decimals ("19.90").

import type { Id } from './records.ts';

/** `state` of a product order: 1 unpaid, 2 awaiting receipt, 3 awaiting review, 4 refund, 5 completed; others cancelled. */
export const ProductOrderState = {
  Cancelled: 0,
  Unpaid: 1,
  AwaitingReceipt: 2,
  AwaitingReview: 3,
  Refund: 4,
  Completed: 5,
} as const;

export interface ProductVariant {
  id: Id;
  name: string;
  price: string;
  psImg: string;
  remainQuantity: number;
  quantiytSold: number;
}

export interface ProductSummary {
  id: Id;
  img: string;
  name: string;
  /** the lowest variant price */
  price: string;
}

export interface ProductDetail {
  id: Id;
  name: string;
  freight: string;
  productImgList: { img: string }[];
  productSpecificationList: ProductVariant[];
}

export interface CartItem {
  id: Id;
  specificationId: Id;
  quantity: number;
  freight: string;
  productSpecification: ProductVariant;
}

export interface ProductOrderLine {
  productSpecification: Pick<ProductVariant, 'id' | 'name' | 'price' | 'psImg'>;
  quantity: number;
  orderId: Id;
  /** 1 reviewed */
  state: number;
}

export interface ProductOrder {
  id: Id;
  state: number;
  account: string;
  freight: string;
  username: string;
  phone: string;
  sex: number;
  site: string;
  createTime: string;
  productOrderDetailList: ProductOrderLine[];
  /** filled once the operator shipped the order */
  carrier: string;
  trackingNo: string;
}

export interface ProductAddress {
  id: Id;
  userId: Id;
  username: string;
  /** 0 "女", 1 "男" */
  sex: number;
  phone: string;
  /** province, city and district joined with "," */
  site: string;
  isDefault: number;
}

export interface ProductReview {
  orderId: Id;
  content: string;
  createTime: string;
  evaluateType: number;
  evaluateImgList: { imgUrl: string }[];
}

/** A paid product order on the operator's desk; the consignee's phone is masked. */
export interface DeskProductOrder {
  id: Id;
  state: number;
  fulfilment: 'pending' | 'shipped' | 'delivered';
  account: string;
  username: string;
  phone: string;
  site: string;
  paidTime: string;
  carrier: string;
  trackingNo: string;
  lines: { name: string; quantity: number }[];
}
