/*
 * Checks the manager's input and output rules by calling the functions directly: prices typed in
 * yuan, allergen lists, CSV in both directions and picture re-encoding. Accepted input is compared
 * with the exact result. Refused prices and allergens go through one helper that turns the thrown
 * error into its message, while pictures are refused by a rejected promise.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { DomainError } from "../../canteen/envelope";
import { allergenLine, allergensJson, parseAllergens } from "../../canteen/ordering/allergens";
import { parseCsv, toCsv } from "./csv";
import { priceFen } from "./dishes";
import { encodePicture, PICTURE_SIZES } from "./pictures";

/**
 * An empty result means nothing was thrown, so a case that expects a message fails when its input
 * is accepted. Errors other than DomainError are thrown on, so a crash cannot pass for a refusal.
 */
const refusal = (f: () => unknown): string => {
  try {
    f();
  } catch (e) {
    if (e instanceof DomainError) return e.msg;
    throw e;
  }
  return "";
};

describe("prices typed in yuan", () => {
  // 19.99 guards against float rounding: 19.99 * 100 is slightly under 1999, and cutting it off
  // would lose a fen. 10000 is the highest price accepted.
  it.each([
    ["12", 1200],
    ["12.5", 1250],
    ["12.", 1200],
    ["007", 700],
    ["0.01", 1],
    [" 8.80 ", 880],
    ["10000", 1_000_000],
    ["19.99", 1999],
  ])("%j is %i fen", (text, fen) => expect(priceFen(text)).toBe(fen));

  // The message tells which check refused the text: zero and the 16-digit number are well formed
  // and fail on the range instead.
  it.each([
    ["", "请输入正确的价格(元,最多两位小数)"],
    ["abc", "请输入正确的价格(元,最多两位小数)"],
    ["1.234", "请输入正确的价格(元,最多两位小数)"],
    ["-3", "请输入正确的价格(元,最多两位小数)"],
    ["1e3", "请输入正确的价格(元,最多两位小数)"],
    ["１２", "请输入正确的价格(元,最多两位小数)"],
    [".5", "请输入正确的价格(元,最多两位小数)"],
    ["0", "价格必须大于0"],
    ["0.00", "价格必须大于0"],
    ["10000.01", "单价不能超过10000元"],
    ["9999999999999999", "单价不能超过10000元"],
  ])("%j is refused", (text, msg) => expect(refusal(() => priceFen(text))).toBe(msg));
});

describe("allergens", () => {
  it("shows what contains and what may contain, in the list's order, and nothing when nothing was entered", () => {
    // Peanuts are typed first but shown last, and gluten without a level counts as contained.
    const a = parseAllergens("peanuts:may, eggs:contains gluten");
    expect(allergenLine(allergensJson(a))).toBe("过敏原: 含麸质、蛋; 可能含花生");
    expect(allergenLine(allergensJson(parseAllergens('{"milk":"may"}')))).toBe("过敏原: 可能含奶");
    for (const nothing of ["", "  ", "{}", null]) expect(allergenLine(allergensJson(parseAllergens(nothing)))).toBe("");
  });
  it.each(["shellfish", "eggs:maybe", '{"eggs":1}', "[1]", "{bad"])("refuses %j", (text) => expect(refusal(() => parseAllergens(text))).toMatch(/^过敏原不正确/));
});

describe("CSV", () => {
  it("reads quotes, doubled quotes, CRLF and a BOM, and writes them back with a BOM", () => {
    // The lines end in both CRLF and a bare LF, and the final LF must not add an empty fourth row.
    const text = '\uFEFF手机号,姓名\r\n"13900000001","王,五"\r\n13900000002,"说""好"""\n';
    expect(parseCsv(text)).toEqual([
      ["手机号", "姓名"],
      ["13900000001", "王,五"],
      ["13900000002", '说"好"'],
    ]);
    // A cell starting with = gets a leading apostrophe, so a spreadsheet shows it as text instead
    // of running it as a formula.
    const out = toCsv(["名称", "金额"], [["红烧肉", 12.5], ["=HYPERLINK()", 1]]);
    expect(out.startsWith("\uFEFF名称,金额\r\n红烧肉,12.5\r\n")).toBe(true);
    expect(out).toContain("'=HYPERLINK()");
    expect(parseCsv(toCsv(["a"], [['x"y,z']]))).toEqual([["a"], ['x"y,z']]);
  });
});

describe("pictures", () => {
  it("re-encodes a photo to WebP in every size, upright and without its metadata", async () => {
    // A wide photo turned by its Exif orientation, with a camera name inside.
    const jpeg = await sharp({ create: { width: 1200, height: 800, channels: 3, background: "#c33" } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Make: "SecretCam", Copyright: "where I live" } } })
      .toBuffer();
    const out = await encodePicture(jpeg);
    for (const [size, box] of Object.entries(PICTURE_SIZES)) {
      const bytes = out[size as keyof typeof out];
      const meta = await sharp(bytes).metadata();
      // Orientation 6 swaps the sides on display, so the stored 1200x800 photo counts as 800x1200
      // before it is fitted to the box.
      expect([meta.format, meta.width, meta.height], size).toEqual(["webp", box.width, box.height]);
      expect(meta.exif, size).toBeUndefined();
      // Searching the raw bytes also finds the camera name outside the Exif block that sharp
      // reports.
      expect(bytes.includes(Buffer.from("SecretCam"))).toBe(false);
    }
  });

  it.each([
    ["text", Buffer.from("<svg onload=alert(1)>")],
    ["empty", Buffer.alloc(0)],
    ["a cut-off JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46])],
  ])("refuses %s", async (_what, bytes) => {
    await expect(encodePicture(bytes)).rejects.toThrow(/图片/);
  });
});
