// Online backup and restore of the embedded SQLite database. The copy is made
// with SQLite's backup API while the server keeps running: it is one
// consistent state of the database, written to a scratch file beside the
// target and moved into place only once it is complete and sound.
import { existsSync, renameSync, rmSync, statSync } from "node:fs";
import { resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { BUSY_TIMEOUT_MS, openDatabase } from "../db/connection";
import { AdminError } from "./diners";
import { checkInvariants, type Violation } from "./invariants";

export interface Progress {
  totalPages: number;
  remainingPages: number;
}

export interface BackupOptions {
  /** Replace an existing file at the target. */
  force?: boolean;
  /** Called after each step of the copy. */
  onProgress?: (p: Progress) => void;
  /** Pages copied per step (the source is free for writers between steps). */
  stepPages?: number;
}

/**
 * A write by another connection between two steps starts the copy again.
 * After this many restarts the rest is copied in one step: it holds a read
 * snapshot for that long (writers go on in WAL mode), so a busy server
 * cannot keep the backup from ever ending.
 */
const RESTARTS_BEFORE_ONE_STEP = 3;
const ALL_PAGES = 2 ** 30;

/** The SQLite file of the database, or a clear refusal when there is none. */
function existingFile(path: string, what: string): string {
  const file = resolve(path);
  if (!existsSync(file)) throw new AdminError(`${what}不存在: ${file}`);
  if (!statSync(file).isFile()) throw new AdminError(`${what}不是文件: ${file}`);
  return file;
}

function refuseExisting(target: string, force: boolean | undefined): void {
  if (existsSync(target) && !force) throw new AdminError(`目标文件已存在: ${target} (加 --force 覆盖)`);
}

/** A scratch file beside `target`, so the final move stays on one file system. */
const scratchOf = (target: string) => `${target}.partial-${process.pid}`;

function removeWithCompanions(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) rmSync(f, { force: true });
}

/** The integrity and foreign-key findings of a database file, empty when sound. */
export function fileProblems(file: string): string[] {
  let db: SqliteDatabase.Database | undefined;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    const integrity = (db.pragma("integrity_check") as { integrity_check: string }[]).flatMap((r) => r.integrity_check.split("\n"));
    const problems = integrity.join() === "ok" ? [] : integrity;
    const keys = db.pragma("foreign_key_check") as { table: string; rowid: number; parent: string }[];
    return [...problems, ...keys.map((k) => `foreign key: ${k.table} ${k.rowid} -> ${k.parent}`)];
  } catch (err) {
    return [err instanceof Error ? err.message : String(err)];
  } finally {
    db?.close();
  }
}

/**
 * Whether another connection (a running server, an admin command) has the
 * database open: in WAL mode every open connection holds a shared lock, so
 * an exclusive lock is refused at once while any is there.
 */
export function inUse(file: string): boolean {
  if (!existsSync(file)) return false;
  const db = new SqliteDatabase(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma("schema_version");
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("begin exclusive");
    db.exec("commit");
    return false;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === "SQLITE_BUSY") return true;
    // Not a database at all: nothing can be using it as one.
    if (code === "SQLITE_NOTADB") return false;
    throw err;
  } finally {
    db.close();
  }
}

/** Copies the database at `source` into a new file `target` while others may write to it. */
export async function backupSqlite(source: string, target: string, opts: BackupOptions = {}): Promise<{ file: string; pages: number; bytes: number; restarts: number }> {
  const from = existingFile(source, "数据库文件");
  const to = resolve(target);
  if (to === from) throw new AdminError("备份文件不能是数据库文件本身");
  refuseExisting(to, opts.force);
  const step = Math.max(1, opts.stepPages ?? 1000);
  const scratch = scratchOf(to);
  removeWithCompanions(scratch);
  const db = new SqliteDatabase(from, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  let restarts = 0;
  let pages = 0;
  try {
    let lastRemaining = Infinity;
    await db.backup(scratch, {
      progress(p) {
        // A step that left no fewer pages to go started over.
        if (p.remainingPages >= lastRemaining) restarts++;
        lastRemaining = p.remainingPages;
        pages = p.totalPages;
        opts.onProgress?.(p);
        return restarts >= RESTARTS_BEFORE_ONE_STEP ? ALL_PAGES : step;
      },
    });
  } catch (err) {
    removeWithCompanions(scratch);
    throw err;
  } finally {
    db.close();
  }
  const problems = fileProblems(scratch);
  if (problems.length) {
    removeWithCompanions(scratch);
    throw new AdminError(`备份副本检查未通过: ${problems.slice(0, 5).join("; ")}`);
  }
  removeWithCompanions(to);
  renameSync(scratch, to);
  return { file: to, pages, bytes: statSync(to).size, restarts };
}

/**
 * Puts the backup at `backup` in place as the database `target`. Refuses a
 * backup that fails SQLite's integrity or foreign-key checks, a target that
 * is open elsewhere (a running server), and an existing target unless `force`.
 * Returns the money and order rules the restored data breaks, if any.
 */
export async function restoreSqlite(backup: string, target: string, opts: { force?: boolean } = {}): Promise<{ file: string; violations: Violation[] }> {
  const from = existingFile(backup, "备份文件");
  const to = resolve(target);
  if (to === from) throw new AdminError("目标不能是备份文件本身");
  const problems = fileProblems(from);
  if (problems.length) throw new AdminError(`备份文件已损坏, 不予恢复: ${problems.slice(0, 5).join("; ")}`);
  if (inUse(to)) throw new AdminError(`目标数据库正在使用中 (服务器是否在运行?): ${to}`);
  refuseExisting(to, opts.force);

  const scratch = scratchOf(to);
  removeWithCompanions(scratch);
  const src = new SqliteDatabase(from, { readonly: true, fileMustExist: true });
  try {
    await src.backup(scratch);
  } catch (err) {
    removeWithCompanions(scratch);
    throw err;
  } finally {
    src.close();
  }
  // The old database's write-ahead log must not be replayed onto the restored file.
  removeWithCompanions(to);
  renameSync(scratch, to);

  const handle = await openDatabase(to);
  try {
    return { file: to, violations: await checkInvariants(handle.db, "sqlite") };
  } finally {
    await handle.close();
  }
}
