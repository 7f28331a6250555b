// The funds list and the ordering records of a diner with a long history:
// page 0 and page 50 against the bare route in the same run. Both page on an
// index, so page 50 should cost what page 0 does.
import { apiThroughput, DEMO_PHONE, type Throughput, type ThroughputOptions } from "./api-throughput";

export const HISTORY_ORDERS = 10_000;

export const RECORD_PATHS = [0, 50].flatMap((page) => [0, 1].map((query) => `/canteen/APP/consumption_list?page_index=${page}&query_type=${query}`));

export async function recordsThroughput(options: Pick<ThroughputOptions, "profileDir"> = {}): Promise<Throughput[]> {
  return apiThroughput(RECORD_PATHS, {
    ...options,
    setup: async (server) => {
      const made = await server.recordsSetup(DEMO_PHONE, HISTORY_ORDERS);
      return `demo diner ${DEMO_PHONE} now has ${made.orders} more paid orders and ${made.ledgerRows} more ledger rows`;
    },
  });
}
