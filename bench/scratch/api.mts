/*
 * Runs the API throughput bench on the paths given as arguments, or on three defaults.
 */
import { apiThroughput } from "../api-throughput";
const paths = process.argv.slice(2);
await apiThroughput(paths.length ? paths : ["/canteen/APP/account_info", "/canteen/APP/ordering", "/canteen/APP/take_meal"], { profileDir: process.env.PROF });
