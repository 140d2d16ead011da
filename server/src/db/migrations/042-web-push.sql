-- Notifications when the app is closed: the devices that asked for them, and which events go
-- to the lock screen (claimed once by whichever instance sends them).
CREATE TABLE push_subscription (
  id          bigserial PRIMARY KEY,
  person      text NOT NULL,
  endpoint    text NOT NULL UNIQUE,
  p256dh      text NOT NULL,
  auth        text NOT NULL,
  created_at  timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX push_subscription_person ON push_subscription (person);

ALTER TABLE live_event ADD COLUMN push boolean NOT NULL DEFAULT false;
ALTER TABLE live_event ADD COLUMN pushed_at timestamptz;
CREATE INDEX live_event_to_push ON live_event (id) WHERE push AND pushed_at IS NULL;
