// Whose address a request is counted for behind a proxy, and when the session
// cookie carries Secure.
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, form, type TestApp } from "../testing";
import { ConfigError, loadConfig, type Config } from "../config";
import { DEMO_PASSWORD } from "../admin/seed";
import { publicAddressWarnings } from "./public-address";

let t: TestApp;
afterEach(() => t?.close());

const login = (password: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: "POST", url: "/canteen/APP/login", remoteAddress: "10.0.0.5", ...form({ phone: "13800000001", userpassword: password, login_approach: "2" }), headers: { ...form({}).headers, ...headers } });

/**
 * The addresses that login attempts were counted under, sorted so that the comparison does not
 * depend on row order.
 */
async function addressKeys(): Promise<string[]> {
  return (await t.db.selectFrom("login_attempts").select("key").where("key", "like", "address:%").execute()).map((r) => r.key).sort();
}

describe("CORVANE_TRUST_PROXY", () => {
  it.each([
    ["on (one hop)", "on", "address:198.51.100.7"],
    ["one hop", "1", "address:198.51.100.7"],
    ["two hops", "2", "address:203.0.113.9"],
    ["the proxy's address", "10.0.0.5", "address:198.51.100.7"],
    ["the proxies' range", "10.0.0.0/8", "address:198.51.100.7"],
    ["another proxy's address: the peer is the client", "10.9.9.9", "address:10.0.0.5"],
  ])("%s: a client choosing its leftmost X-Forwarded-For is still counted as one address", async (_what, setting, key) => {
    // The setting passes through loadConfig, so its reading is tested along with its effect.
    t = await makeTestApp({ seed: true, config: { rateLimit: true, trustProxy: loadConfig({ CORVANE_TRUST_PROXY: setting }).trustProxy } });
    for (let i = 0; i < 6; i++) {
      // The client writes anything on the left; each proxy appends the address it saw.
      const spoofed = `${(i * 37) % 256}.${i}.${i * 3}.1, 203.0.113.9, 198.51.100.7`;
      expect((await login("wrong-password", { "x-forwarded-for": spoofed })).json().status).not.toBe(0);
    }
    // Six attempts with six different leftmost entries leave a single key; counting by the
    // leftmost would leave six.
    expect(await addressKeys()).toEqual([key]);
  });

  it("refuses a setting it cannot read", () => {
    // In turn: an octet above 255, a prefix longer than IPv4's 32 bits, a host name, and a hop
    // count that is not accepted.
    for (const bad of ["10.0.0.300", "10.0.0.0/40", "proxy.example", "99"]) expect(() => loadConfig({ CORVANE_TRUST_PROXY: bad })).toThrow(ConfigError);
    expect(loadConfig({ CORVANE_TRUST_PROXY: "off" }).trustProxy).toBe(false);
    expect(loadConfig({ CORVANE_TRUST_PROXY: "10.0.0.1, fd00::/8" }).trustProxy).toEqual(["10.0.0.1", "fd00::/8"]);
  });
});

describe("the session cookie's Secure", () => {
  // Builds an app for each call and closes it again, since one test calls this several times and
  // `t` holds just the latest. The cookie must exist first, so that false means "without Secure"
  // and not "no cookie".
  const secure = async (config: Partial<Config>, headers: Record<string, string> = {}) => {
    t = await makeTestApp({ seed: true, config });
    const res = await login(DEMO_PASSWORD, headers);
    const cookie = res.cookies.find((c) => c.name === "corvane_sid");
    expect(cookie).toBeDefined();
    await t.close();
    return cookie!.secure === true;
  };

  it("follows the public address's scheme, whatever the request looks like", async () => {
    // Behind a TLS proxy that is not trusted the request looks like plain http.
    expect(await secure({ publicUrl: "https://canteen.example.org" }, { "x-forwarded-proto": "https" })).toBe(true);
    expect(await secure({ publicUrl: "https://canteen.example.org" })).toBe(true);
    // A public address of plain http wins over a forwarded https.
    expect(await secure({ publicUrl: "http://192.168.1.20:8080" }, { "x-forwarded-proto": "https" })).toBe(false);
    // Unset: the request's own scheme, as a trusted proxy reports it.
    expect(await secure({ trustProxy: 1 }, { "x-forwarded-proto": "https" })).toBe(true);
    expect(await secure({})).toBe(false);
  });

  // The third column holds one word for each expected warning, in order; an empty list means that
  // none may appear.
  it.each([
    ["the LAN default", {}, []],
    ["https behind a trusted proxy", { CORVANE_PUBLIC_URL: "https://canteen.example.org", CORVANE_TRUST_PROXY: "1" }, []],
    ["plain http on a LAN address", { CORVANE_PUBLIC_URL: "http://192.168.1.20:8080" }, []],
    ["plain http on a public name", { CORVANE_PUBLIC_URL: "http://canteen.example.org" }, ["明文"]],
    ["https without trusting the proxy", { CORVANE_PUBLIC_URL: "https://canteen.example.org" }, ["CORVANE_TRUST_PROXY"]],
    ["a trusted proxy without a public address", { CORVANE_TRUST_PROXY: "1" }, ["CORVANE_PUBLIC_URL"]],
  ])("start-up warnings: %s", (_what, env, expected) => {
    const warnings = publicAddressWarnings(loadConfig(env));
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((word, i) => expect(warnings[i]).toContain(word));
  });
});
