import Database from "better-sqlite3";
import { mkdtempSync } from "node:fs";
/**
 * /tmp/bw must exist already: mkdtemp makes only the last directory.
 */
const dir = mkdtempSync("/tmp/bw/sq");
const db = new Database(dir + "/x.sqlite");
db.pragma("journal_mode = WAL"); db.pragma("synchronous = NORMAL");
db.exec("create table a(id integer primary key, phone text, real_name text); create table m(id integer primary key, account_id int, balance_fen int, is_face int);");
for (let i = 1; i < 100; i++) { db.prepare("insert into a values (?,?,?)").run(i, "1380000000" + i, "张三"); db.prepare("insert into m values (?,?,?,?)").run(i, i, 1000, 0); }
const st = db.prepare('select "a"."real_name", "a"."phone", "m"."balance_fen", "m"."is_face" from "m" inner join "a" on "a"."id" = "m"."account_id" where "m"."id" = ?');
const pr = db.prepare("pragma data_version").pluck();
/**
 * 10000 untimed calls warm up first; then 500 ms over 200000 calls prints 2.50 µs.
 */
function bench(name: string, f: () => unknown, n = 200000) { for (let i = 0; i < 10000; i++) f(); const t = performance.now(); for (let i = 0; i < n; i++) f(); console.log(name, ((performance.now() - t) * 1000 / n).toFixed(2), "µs"); }
bench("all", () => st.all([1]));
bench("get", () => st.get(1));
bench("data_version", () => pr.get());
db.pragma("mmap_size = 268435456");
bench("all mmap", () => st.all([1]));
const tx = db.prepare("select 1").pluck();
bench("select 1", () => tx.get());
const b = db.prepare("begin"), c = db.prepare("commit");
bench("begin+5 all+commit /5", () => { b.run(); for (let i = 0; i < 5; i++) st.all([1]); c.run(); }, 50000);
// With no begin, each read is its own transaction.
bench("5 all", () => { for (let i = 0; i < 5; i++) st.all([1]); }, 50000);
const st2 = db.prepare('select "m"."balance_fen" from "m" where "m"."id" = ?');
bench("single table pk", () => st2.get(1));
