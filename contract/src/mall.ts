import type { Static } from 'typebox';
import type * as R from './records-schema.ts';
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

export type ProductVariant = Static<typeof R.VariantSchema>;

export type ProductSummary = Static<typeof R.ProductSummarySchema>;

export type ProductDetail = Static<typeof R.ProductDetailSchema>;

export type CartItem = Static<typeof R.CartItemSchema>;

export interface ProductOrderLine {
  productSpecification: Pick<ProductVariant, 'id' | 'name' | 'price' | 'psImg'>;
  quantity: number;
  orderId: Id;
  /** 1 reviewed */
  state: number;
}

export type ProductOrder = Static<typeof R.ProductOrderSchema>;

export type ProductAddress = Static<typeof R.ProductAddressSchema>;

export type ProductReview = Static<typeof R.ProductReviewSchema>;

/** A paid product order on the operator's desk; the consignee's phone is masked. */
export type DeskProductOrder = Static<typeof R.DeskProductOrderSchema>;
