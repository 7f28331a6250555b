/*
 * Checks that signers built separately accept each other's tokens when they share a secret, kept
 * in the database or given as a setting, and refuse them otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PayModel } from "../../../../contracts/codes";
import { makeTestApp, type TestApp } from "../../testing";
import { loadStatementSigner } from "./statement";

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => t.close());

describe("the statement signer's secret", () => {
  const statement = { orderId: 7, orderNo: "20261223000007", payModel: PayModel.WeChat };

  it("is made once and kept in the database, so a restart or another process accepts the app's statements", async () => {
    const token = t.app.signer.sign(statement);
    // No secret is configured here, so this signer reads the one the app has already stored.
    const again = await loadStatementSigner(t.db, undefined);
    expect(again.verify(token)).toMatchObject(statement);
    expect(t.app.signer.verify(again.sign(statement))).toMatchObject(statement);
  });

  it("comes from the setting when one is given, and statements of another secret are refused", async () => {
    const configured = await loadStatementSigner(t.db, "a-configured-secret-of-32-characters!");
    const token = configured.sign(statement);
    expect((await loadStatementSigner(t.db, "a-configured-secret-of-32-characters!")).verify(token)).toMatchObject(statement);
    // The token is well formed; only its signature fails under the app's secret, and verify
    // answers undefined rather than throwing.
    expect(t.app.signer.verify(token)).toBeUndefined();
  });
});
