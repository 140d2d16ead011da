/*
 * Migrates and seeds an embedded database, then prints the seeding result, the time taken and a
 * few queries for checking the data by eye.
 */
import { testConfig } from '../src/config.ts';
import { openPglite } from '../src/db/client.ts';
import { migrate } from '../src/db/migrate.ts';
import { runSeeds } from '../src/db/seed/index.ts';
async function main() {
  const db = await openPglite();
  await migrate(db);
  const t = Date.now();
  // Arguments are evaluated from left to right, so the clock is read again only after the awaited
  // seeding has finished.
  console.log(await runSeeds(db, testConfig()), Date.now() - t, 'ms');
  console.log(await db.query(`select count(*) filter (where category=1 and certification='1') techs, count(*) users from app_user`));
  console.log(await db.query(`select count(*) orders, (select count(*) from review) reviews, (select count(*) from order_line) lines from service_order`));
  // Puts the stored orders_taken beside a fresh count of orders with status 2 to 5; the two
  // columns should agree.
  console.log(await db.query(`select u.id, u.name, u.orders_taken, (select count(*) from service_order s where s.technician_id=u.id and s.status between 2 and 5) real_taken, u.review_count, u.review_score_sum, split_part(area, ',', 3) d from app_user u where category=1 order by id limit 8`));
  console.log(await db.query(`select split_part(area, ',', 3) d, count(*) from app_user where category=1 group by 1`));
  console.log(await db.query(`select * from service_order order by id limit 2`));
}
main();
