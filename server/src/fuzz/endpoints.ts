// Every endpoint the contracts describe, read from the contract modules
// themselves, so an endpoint added there is fuzzed without being listed here.
import type { Endpoint } from "../../../contracts/endpoint";
import * as auth from "../../../contracts/auth";
import * as board from "../../../contracts/board";
import * as face from "../../../contracts/face";
import * as meals from "../../../contracts/meals";
import * as money from "../../../contracts/money";
import * as ordering from "../../../contracts/ordering";
import * as payment from "../../../contracts/payment";
import * as pickup from "../../../contracts/pickup";
import * as records from "../../../contracts/records";
import * as sandbox from "../../../contracts/sandbox";
import * as startup from "../../../contracts/startup";
import * as vote from "../../../contracts/vote";
import * as staff from "../../../contracts/staff";
import * as manager from "../../../contracts/manager";
import * as waitlist from "../../../contracts/waitlist";
import * as notices from "../../../contracts/notices";
import * as mallCart from "../../../contracts/mall/cart";
import * as mallCatalogue from "../../../contracts/mall/catalogue";
import * as mallOrders from "../../../contracts/mall/orders";
import * as mallPay from "../../../contracts/mall/pay";

const MODULES: Record<string, Record<string, unknown>> = {
  auth,
  board,
  face,
  meals,
  money,
  ordering,
  payment,
  pickup,
  records,
  sandbox,
  startup,
  vote,
  staff,
  manager,
  waitlist,
  notices,
  "mall/cart": mallCart,
  "mall/catalogue": mallCatalogue,
  "mall/orders": mallOrders,
  "mall/pay": mallPay,
};

export interface NamedEndpoint {
  /** "module.export", for reports. */
  name: string;
  endpoint: Endpoint;
}

function isEndpoint(value: unknown): value is Endpoint {
  const e = value as Partial<Endpoint> | null;
  return typeof e === "object" && e !== null && (e.method === "GET" || e.method === "POST") && typeof e.path === "string" && typeof e.fields === "object";
}

/** Every endpoint, in a fixed order. Two contracts may share a method and path (one POST, two forms): both are kept. */
export function allEndpoints(): NamedEndpoint[] {
  const found: NamedEndpoint[] = [];
  for (const [module, exports] of Object.entries(MODULES)) {
    for (const [name, value] of Object.entries(exports)) if (isEndpoint(value)) found.push({ name: `${module}.${name}`, endpoint: value });
  }
  return found.sort((a, b) => a.name.localeCompare(b.name));
}

/** Endpoints of the staff app, sent with a staff member's cookie. */
export const STAFF_APP_PREFIX = "/staff/api/";

/** Endpoints answered only with the counter's bearer token. */
export const STAFF_PATHS = new Set<string>([pickup.staffCollect.path, mallOrders.mallStaffCollect.path]);
