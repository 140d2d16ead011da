-- The product mall: products with variants, cart lines, shipping addresses, product orders
-- with their payments, and product reviews.

CREATE TABLE product (
  id         bigserial PRIMARY KEY,
  name       text NOT NULL,
  img        text NOT NULL DEFAULT '',
  -- delivery charge of the product; an order charges the highest of its products (see mall/money.ts)
  freight    numeric(12, 2) NOT NULL DEFAULT 0 CHECK (freight >= 0),
  listed     boolean NOT NULL DEFAULT true,
  sort       integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE product_image (
  id         bigserial PRIMARY KEY,
  product_id bigint NOT NULL REFERENCES product(id),
  img        text NOT NULL,
  sort       integer NOT NULL DEFAULT 0
);
CREATE INDEX product_image_product ON product_image (product_id, sort, id);

CREATE TABLE product_variant (
  id         bigserial PRIMARY KEY,
  product_id bigint NOT NULL REFERENCES product(id),
  name       text NOT NULL,
  price      numeric(12, 2) NOT NULL CHECK (price > 0),
  img        text NOT NULL DEFAULT '',
  -- pieces on hand: placing an order takes them, an order that closes unpaid gives them back
  stock      integer NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sold       integer NOT NULL DEFAULT 0 CHECK (sold >= 0),
  sort       integer NOT NULL DEFAULT 0
);
CREATE INDEX product_variant_product ON product_variant (product_id, sort, id);

CREATE TABLE cart_line (
  id         bigserial PRIMARY KEY,
  member_id  bigint NOT NULL REFERENCES app_user(id),
  variant_id    bigint NOT NULL REFERENCES product_variant(id),
  quantity   integer NOT NULL CHECK (quantity BETWEEN 1 AND 999),
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (member_id, variant_id)
);

CREATE TABLE shipping_address (
  id         bigserial PRIMARY KEY,
  member_id  bigint NOT NULL REFERENCES app_user(id),
  username   text NOT NULL,
  sex        smallint NOT NULL DEFAULT 0 CHECK (sex IN (0, 1)),
  phone      text NOT NULL,
  site       text NOT NULL,
  is_default boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  deleted_at timestamptz
);
CREATE INDEX shipping_address_member ON shipping_address (member_id) WHERE deleted_at IS NULL;
CREATE UNIQUE INDEX shipping_address_one_default ON shipping_address (member_id) WHERE is_default AND deleted_at IS NULL;

CREATE SEQUENCE product_order_id_seq START 880001;

-- state: 1 unpaid, 2 paid (awaiting receipt), 3 delivered (awaiting review), 4 refund, 5 completed, 0 cancelled or expired
CREATE TABLE product_order (
  id              bigint PRIMARY KEY DEFAULT nextval('product_order_id_seq'),
  member_id       bigint NOT NULL REFERENCES app_user(id),
  state           smallint NOT NULL DEFAULT 1 CHECK (state BETWEEN 0 AND 5),
  goods_money     numeric(12, 2) NOT NULL CHECK (goods_money > 0),
  freight         numeric(12, 2) NOT NULL CHECK (freight >= 0),
  account         numeric(12, 2) NOT NULL CHECK (account > 0),
  -- the consignee as the order was placed; later address changes do not touch it
  username        text NOT NULL,
  phone           text NOT NULL,
  sex             smallint NOT NULL DEFAULT 0,
  site            text NOT NULL,
  pay_type        smallint,
  -- fulfilment of a paid order on the operator's desk
  fulfilment      text NOT NULL DEFAULT 'pending' CHECK (fulfilment IN ('pending', 'shipped', 'delivered')),
  carrier         text,
  tracking_no     text,
  created_at      timestamptz NOT NULL DEFAULT now(),
  paid_at         timestamptz,
  shipped_at      timestamptz,
  delivered_at    timestamptz,
  reviewed_at     timestamptz,
  closed_at       timestamptz,
  close_reason    text CHECK (close_reason IN ('cancelled', 'expired'))
);
CREATE INDEX product_order_member ON product_order (member_id, id DESC);
CREATE INDEX product_order_unpaid ON product_order (created_at) WHERE state = 1;
CREATE INDEX product_order_fulfilment ON product_order (fulfilment, id DESC) WHERE state IN (2, 3, 5);

CREATE TABLE product_order_line (
  id        bigserial PRIMARY KEY,
  order_id  bigint NOT NULL REFERENCES product_order(id),
  variant_id   bigint NOT NULL REFERENCES product_variant(id),
  -- snapshots: what was bought at which price
  name      text NOT NULL,
  price     numeric(12, 2) NOT NULL,
  img       text NOT NULL DEFAULT '',
  quantity  integer NOT NULL CHECK (quantity > 0),
  reviewed  boolean NOT NULL DEFAULT false
);
CREATE INDEX product_order_line_order ON product_order_line (order_id, id);

-- One provider trade of a product order; the same life as a service order's payment.
CREATE TABLE product_payment (
  id                bigserial PRIMARY KEY,
  order_id          bigint NOT NULL REFERENCES product_order(id),
  provider          smallint NOT NULL CHECK (provider IN (0, 1)),
  channel           text NOT NULL,
  out_trade_no      text NOT NULL UNIQUE,
  provider_trade_id text,
  amount            numeric(12, 2) NOT NULL CHECK (amount > 0),
  state             text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'closed', 'refunding', 'refunded')),
  raw_notify        text,
  refund_no         text UNIQUE,
  refund_reason     text,
  created_at        timestamptz NOT NULL DEFAULT now(),
  paid_at           timestamptz,
  closed_at         timestamptz,
  refunded_at       timestamptz,
  UNIQUE (channel, provider_trade_id)
);
CREATE UNIQUE INDEX product_payment_open_trade ON product_payment (order_id, provider) WHERE state = 'pending';
CREATE INDEX product_payment_order ON product_payment (order_id);

CREATE TABLE product_review (
  id         bigserial PRIMARY KEY,
  -- a review covers the whole order, once
  order_id   bigint NOT NULL UNIQUE REFERENCES product_order(id),
  member_id  bigint NOT NULL REFERENCES app_user(id),
  grade      smallint NOT NULL CHECK (grade BETWEEN 1 AND 3),
  content    text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX product_review_member ON product_review (member_id, id DESC);

CREATE TABLE product_review_image (
  id        bigserial PRIMARY KEY,
  review_id bigint NOT NULL REFERENCES product_review(id),
  img       text NOT NULL,
  sort      integer NOT NULL DEFAULT 0
);
CREATE INDEX product_review_image_review ON product_review_image (review_id, sort);
