-- Live events: what each person is told (an order moved, money arrived, an answer came), kept for
-- a set time. The stored rows are the source of truth; streams and NOTIFY only say where to look.
CREATE TABLE live_event (
  id          bigserial PRIMARY KEY,
  -- 'u<account id>' for a member account (its technician part included), 'a<admin id>'
  person      text NOT NULL,
  kind        text NOT NULL,
  order_id    bigint,
  subject_id  bigint,
  payload     jsonb NOT NULL DEFAULT '{}',
  created_at  timestamptz NOT NULL DEFAULT now(),
  read_at     timestamptz
);
CREATE INDEX live_event_person ON live_event (person, id);
CREATE INDEX live_event_unread ON live_event (person) WHERE read_at IS NULL;
CREATE INDEX live_event_created ON live_event (created_at);
