import type { PaymentChannels } from "../types";

/** A plain browser has no phone payment channel. */
export const noPayments: PaymentChannels = {
  list: async () => [],
  request: async () => {
    throw new Error("没有可用的支付通道");
  },
};
