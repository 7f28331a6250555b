// A server that is stopping answers a request that still reaches it on a kept
// connection with the app's envelope, and keeps that connection no longer.
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { STOPPING_MSG } from "./app";
import { makeTestApp } from "./testing";

describe("a stopping server", () => {
  it("answers a request on a kept connection with its own envelope and Connection: close", async () => {
    const t = await makeTestApp({ seed: true });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as { port: number };
    const socket = connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (d) => (received += String(d)));
    await new Promise((r) => socket.once("connect", r));
    // A login whose body has not all come yet holds the stop open.
    const body = "phone=13800000001&userpassword=demo1234&login_approach=2";
    socket.write(`POST /canteen/APP/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`);
    await new Promise((r) => setTimeout(r, 100));
    const closed = t.app.close();
    await new Promise((r) => setTimeout(r, 100));
    // The rest of that body, and a second request behind it on the same connection.
    socket.write(`${body.slice(10)}GET /canteen/APP/account_info HTTP/1.1\r\nHost: x\r\n\r\n`);
    await new Promise((r) => socket.once("close", r));
    await closed;
    await t.close();

    const replies = received.split(/(?=HTTP\/1\.1 )/);
    expect(replies).toHaveLength(2);
    expect(replies[0]).toMatch(/^HTTP\/1\.1 200 /);
    expect(replies[1]).toMatch(/^HTTP\/1\.1 503 /);
    expect(replies[1]).toMatch(/\r\nconnection: close\r\n/i);
    expect(JSON.parse(replies[1].split("\r\n\r\n")[1])).toEqual({ status: 1, msg: STOPPING_MSG });
  });
});
