/*
 * Prints whether a transaction's executor shares its adapter object with the database's own.
 */
import { openDatabase } from "../../server/src/db/connection";
const h = await openDatabase(":memory:");
await h.db.transaction().execute(async (trx) => { console.log(trx.getExecutor().adapter === h.db.getExecutor().adapter); });
await h.close();
