// `npm run bench`: every benchmark in turn; figures only, nothing fails.
import { apiThroughput } from "./api-throughput";

const which = process.argv[2] ?? "all";

if (which === "all" || which === "api") {
  console.log("== API throughput ==");
  await apiThroughput(["/canteen/APP/account_info"]);
}
