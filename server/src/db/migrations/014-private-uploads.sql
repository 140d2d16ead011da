-- Identity card sides, certificates and business licences are served only to their owner and
-- the administrators, through short-lived signed addresses; the field a picture is sent in makes
-- it private. Pictures already stored in those fields become private here.
ALTER TABLE upload ADD COLUMN IF NOT EXISTS private boolean NOT NULL DEFAULT false;

UPDATE upload SET private = true
 WHERE name IN (
   SELECT substring(v FROM '/uploads/([A-Za-z0-9_-]{22,64}\.(?:png|jpg|gif|webp))$')
     FROM (SELECT identity_positive AS v FROM app_user
           UNION ALL SELECT reverse_positive FROM app_user
           UNION ALL SELECT certificate FROM app_user
           UNION ALL SELECT licence FROM business) AS fields
    WHERE v LIKE '%/uploads/%');
