// Allergens as data: the EU's fourteen, each a dish either contains or may
// contain. Kept on the dish as JSON; a dish with nothing entered has null and
// is never shown as free of allergens.
import { DomainError } from "../envelope";

export const ALLERGENS = {
  gluten: "麸质",
  crustaceans: "甲壳类",
  eggs: "蛋",
  fish: "鱼",
  peanuts: "花生",
  soy: "大豆",
  milk: "奶",
  nuts: "坚果",
  celery: "芹菜",
  mustard: "芥末",
  sesame: "芝麻",
  sulphites: "亚硫酸盐",
  lupin: "羽扇豆",
  molluscs: "软体动物",
} as const;

export type Allergen = keyof typeof ALLERGENS;
export type AllergenLevel = "contains" | "may";
export type Allergens = Partial<Record<Allergen, AllergenLevel>>;

export const ALLERGEN_KEYS = Object.keys(ALLERGENS) as Allergen[];
const isAllergen = (k: string): k is Allergen => Object.hasOwn(ALLERGENS, k);

export const ALLERGEN_MSG = { bad: (what: string) => `过敏原不正确: ${what}` } as const;

/**
 * Allergens as typed in a form or a file: "gluten:contains,peanuts:may" or
 * the JSON object. Blank means nothing entered (null), not "none".
 */
export function parseAllergens(text: string | undefined | null): Allergens | null {
  const t = (text ?? "").trim();
  if (!t) return null;
  let pairs: [string, unknown][];
  if (t.startsWith("{")) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(t);
    } catch {
      throw new DomainError(ALLERGEN_MSG.bad(t.slice(0, 40)));
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new DomainError(ALLERGEN_MSG.bad(t.slice(0, 40)));
    pairs = Object.entries(parsed);
  } else {
    pairs = t.split(/[,，;；\s]+/).filter(Boolean).map((p) => {
      const [k, v = "contains"] = p.split(":");
      return [k, v];
    });
  }
  const out: Allergens = {};
  for (const [k, v] of pairs) {
    if (!isAllergen(k) || (v !== "contains" && v !== "may")) throw new DomainError(ALLERGEN_MSG.bad(`${k}:${String(v)}`.slice(0, 40)));
    out[k] = v;
  }
  return out;
}

/** The stored form: keys in the list's order, so equal sets store equal text; an empty set is nothing entered. */
export function allergensJson(a: Allergens | null): string | null {
  if (!a || ALLERGEN_KEYS.every((k) => !a[k])) return null;
  return JSON.stringify(Object.fromEntries(ALLERGEN_KEYS.filter((k) => a[k]).map((k) => [k, a[k]])));
}

/** Reads the stored form; anything unreadable counts as nothing entered. */
export function readAllergens(json: string | null): Allergens | null {
  if (!json) return null;
  try {
    return parseAllergens(json);
  } catch {
    return null;
  }
}

/**
 * The line the diner's dish detail shows under the description:
 * "过敏原: 含麸质、蛋; 可能含花生". Empty when nothing was entered: no line
 * at all rather than a "none" nobody vouched for.
 */
export function allergenLine(json: string | null): string {
  const a = readAllergens(json);
  if (!a) return "";
  const contains = ALLERGEN_KEYS.filter((k) => a[k] === "contains").map((k) => ALLERGENS[k]);
  const may = ALLERGEN_KEYS.filter((k) => a[k] === "may").map((k) => ALLERGENS[k]);
  const parts = [contains.length ? `含${contains.join("、")}` : "", may.length ? `可能含${may.join("、")}` : ""].filter(Boolean);
  return parts.length ? `过敏原: ${parts.join("; ")}` : "";
}
