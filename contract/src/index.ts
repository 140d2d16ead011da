export * from './endpoints.ts';
export * from './records.ts';
export * from './discovery.ts';
export * from './orders.ts';
export * from './shops.ts';
export * from './mall.ts';
export * from './payments.ts';
export * from './live.ts';
