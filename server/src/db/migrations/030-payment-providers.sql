-- The member's openid at WeChat, from its web sign-in: JSAPI payments inside WeChat's browser name it.
CREATE TABLE IF NOT EXISTS wechat_openid (
  account_id bigint NOT NULL REFERENCES app_user(id),
  appid      text NOT NULL,
  openid     text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, appid)
);

-- The daily reconciliation: each pass over one day, and every trade on which the provider and
-- our records disagree (kept per trade, so a pass run again updates instead of adding).
CREATE TABLE IF NOT EXISTS reconciliation_run (
  id          bigserial PRIMARY KEY,
  day         date NOT NULL,
  started_at  timestamptz NOT NULL DEFAULT now(),
  finished_at timestamptz,
  trades      integer NOT NULL DEFAULT 0,
  differences integer NOT NULL DEFAULT 0,
  failed      integer NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS reconciliation_difference (
  id           bigserial PRIMARY KEY,
  day          date NOT NULL,
  channel      text NOT NULL,
  -- 'service' or 'product': whose trade table holds it
  kind         text NOT NULL,
  out_trade_no text NOT NULL,
  ours         text NOT NULL,
  theirs       text NOT NULL,
  ours_fen     bigint,
  theirs_fen   bigint,
  found_at     timestamptz NOT NULL DEFAULT now(),
  -- set when a later pass finds them agreeing again
  resolved_at  timestamptz,
  UNIQUE (channel, kind, out_trade_no)
);
CREATE INDEX IF NOT EXISTS reconciliation_difference_day ON reconciliation_difference (day);
