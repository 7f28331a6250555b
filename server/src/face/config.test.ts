/*
 * Checks how settings are read and refused, passing plain objects as the environment so that the
 * real one is neither read nor changed.
 */
import { describe, expect, it } from "vitest";
import { ConfigError } from "../config";
import { loadFaceConfig } from "./config";

describe("loadFaceConfig", () => {
  it("has working defaults and reads the environment", () => {
    expect(loadFaceConfig({})).toEqual({ port: 8081, host: "0.0.0.0", maxPictureBytes: 8 * 1024 * 1024, timeoutMs: 8000, origins: "canteen", canteenPort: 8080, canteenUrl: undefined, logLevel: "info" });
    // `PORT` is the canteen server's port, not this service's, and the public address loses its
    // trailing slash so that it compares equal to a browser's origin.
    expect(loadFaceConfig({ CORVANE_FACE_ORIGINS: "*", PORT: "9000", CORVANE_PUBLIC_URL: "https://canteen.example.org/" })).toMatchObject({ origins: "*", canteenPort: 9000, canteenUrl: "https://canteen.example.org" });
    // The size is given in KB and kept in bytes, 512 becoming 524,288. Origins are split at
    // commas, trimmed and put in lower case.
    expect(
      loadFaceConfig({ CORVANE_FACE_PORT: "9001", HOST: "127.0.0.1", CORVANE_FACE_MAX_PICTURE_KB: "512", CORVANE_FACE_TIMEOUT_MS: "3000", CORVANE_FACE_ORIGINS: "http://Canteen.example:8080, https://c.example.org" }),
    ).toMatchObject({ port: 9001, host: "127.0.0.1", maxPictureBytes: 512 * 1024, timeoutMs: 3000, origins: ["http://canteen.example:8080", "https://c.example.org"] });
  });

  it.each([
    ["CORVANE_FACE_PORT", "80a"],
    ["CORVANE_FACE_MAX_PICTURE_KB", "0"],
    ["CORVANE_FACE_TIMEOUT_MS", "fast"],
    ["CORVANE_FACE_ORIGINS", "http://a.example/path"],
    ["CORVANE_LOG_LEVEL", "loud"],
  ])("refuses %s=%s, naming the setting", (name, value) => {
    expect(() => loadFaceConfig({ [name]: value })).toThrow(expect.objectContaining({ name: ConfigError.name, message: expect.stringContaining(name) }));
  });
});
