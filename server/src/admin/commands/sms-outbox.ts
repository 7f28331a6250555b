/*
 * Prints recent messages from the SMS outbox, optionally for one phone. The text shows local time,
 * while `messages` carries the rows as they were read.
 */
import { outbox } from "../../canteen/money/sms";
import { tradeTime } from "../../canteen/records/records";
import { intOption, noMorePositionals, stringOption, type Command } from "./types";

/** Sandbox testers read the SMS codes here; they are never written to the log. */
export const smsOutboxCommand: Command = {
  name: "sms-outbox",
  usage: "sms-outbox [--phone p] [--limit n]",
  summary: "沙箱模式: 列出最近发出的短信 (含支付验证码), 最新的在前",
  options: { phone: { type: "string" }, limit: { type: "string" } },
  async run(args, ctx) {
    noMorePositionals(args, 0);
    const phone = stringOption(args, "phone")?.trim();
    // Twenty messages are shown unless --limit says otherwise.
    const limit = intOption(args, "limit", { min: 1, max: 1000 }) ?? 20;
    const messages = await outbox(ctx.db, { phone, limit });
    const cal = { utcOffsetMinutes: ctx.config.utcOffsetMinutes };
    // created_at is passed through Number because tradeTime needs a number, whatever type the row
    // holds.
    const lines = messages.map((m) => `${tradeTime(cal, Number(m.created_at))}\t${m.phone}\t${m.body}`);
    return { message: lines.length ? lines.join("\n") : "没有短信", messages };
  },
};
