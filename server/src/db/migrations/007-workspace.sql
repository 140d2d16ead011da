-- The money ledger of a person's wallet, withdrawals and their payouts, and the desk's refund decisions.

-- One wallet per person: the member account. A technician part's money lands in its account's wallet.
-- The row is what a withdrawal locks; the balances are never stored, only summed from the entries.
CREATE TABLE wallet (
  account_id bigint PRIMARY KEY REFERENCES app_user(id),
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE withdrawal (
  id           bigserial PRIMARY KEY,
  account_id   bigint NOT NULL REFERENCES wallet(account_id),
  amount       numeric(12, 2) NOT NULL CHECK (amount >= 1),
  bank_name    text NOT NULL,
  -- the full number goes to the payout provider only; every reply and log shows bank_number_masked
  bank_number  text NOT NULL,
  bank_number_masked text NOT NULL,
  -- pending: waiting for the desk; paying: payout asked; paid; refused: the amount went back
  state        text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paying', 'paid', 'refused')),
  payout_ref   text,
  reason       text NOT NULL DEFAULT '',
  created_at   timestamptz NOT NULL DEFAULT now(),
  decided_at   timestamptz
);
CREATE INDEX withdrawal_account ON withdrawal (account_id, created_at DESC);
CREATE INDEX withdrawal_state ON withdrawal (state, created_at DESC);

-- Every movement of money in a wallet. bucket 'settlement': earned but not yet withdrawable;
-- 'available': withdrawable. entry_key makes each movement happen once (a completion reported
-- twice credits once).
CREATE TABLE wallet_entry (
  id            bigserial PRIMARY KEY,
  account_id    bigint NOT NULL REFERENCES wallet(account_id),
  bucket        text NOT NULL CHECK (bucket IN ('settlement', 'available')),
  amount        numeric(12, 2) NOT NULL CHECK (amount <> 0),
  -- earning, reward, settle, reverse, withdrawal, withdrawal_return
  kind          text NOT NULL,
  entry_key     text NOT NULL UNIQUE,
  order_id      bigint REFERENCES service_order(id),
  withdrawal_id bigint REFERENCES withdrawal(id),
  -- when a settlement credit becomes withdrawable
  settles_at    timestamptz,
  reason        text NOT NULL DEFAULT '',
  created_at    timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX wallet_entry_account ON wallet_entry (account_id, created_at DESC);
CREATE INDEX wallet_entry_due ON wallet_entry (settles_at) WHERE bucket = 'settlement' AND amount > 0;
CREATE INDEX wallet_entry_order ON wallet_entry (order_id);

-- The desk's answer to a refund application; the member sees the reason of a refusal.
ALTER TABLE refund_application
  ADD COLUMN decided_by bigint REFERENCES admin_account(id),
  ADD COLUMN reply      text NOT NULL DEFAULT '';
CREATE INDEX refund_application_state ON refund_application (state, created_at DESC);

-- The desk moves orders too (an approved refund).
ALTER TABLE order_event DROP CONSTRAINT IF EXISTS order_event_actor_role_check;
ALTER TABLE order_event ADD CONSTRAINT order_event_actor_role_check
  CHECK (actor_role IN ('member', 'technician', 'system', 'provider', 'admin'));

-- Technician applications wait on the desk, newest first.
CREATE INDEX app_user_certification ON app_user (certification, created_at DESC) WHERE category = 1;

-- A technician part is at work from the start, so an approved technician is bookable at once;
-- the technician centre's switch takes them off.
ALTER TABLE app_user ALTER COLUMN work_status SET DEFAULT 1;
