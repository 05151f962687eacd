/*
 * Prints SQLite's plan for a deep page of the fresh feed and for the count of pinned posts, then
 * the indexes on posts. Only the feed query is also run and timed.
 */
import SQLite from 'better-sqlite3';
const db = new SQLite('/tmp/lanhe-bench/100000/lanhe.sqlite', { readonly: true });
const now = Math.floor(Date.now() / 1000);
/**
 * The `+ 0` makes the condition an expression, so a plain index on top_until cannot serve it.
 */
const q = `select "posts"."id" from "posts" where "posts"."review_state" = 1 and posts.top_until + 0 <= ? order by "posts"."refresh_time" desc, "posts"."id" desc limit 10 offset 9990`;
console.log(db.prepare('explain query plan ' + q).all(now));
let t = performance.now(); db.prepare(q).all(now); console.log('fresh ids', performance.now() - t);
const q2 = `select count(*) from posts where review_state = 1 and top_until > 0 and top_until > ?`;
console.log(db.prepare('explain query plan ' + q2).all(now));
console.log(db.prepare("select name, sql from sqlite_master where type='index' and tbl_name='posts'").all());
