// A board of one lunch with one dish, `paid` of its 60 portions paid: what the
// kitchen's tests read (the live feed's, the page's).
import type { BoardReply } from "./board-types";

export const boardOf = (date: string, paid: number): BoardReply => ({
  room: 3,
  date: date || "2026-12-23",
  today: "2026-12-23",
  tomorrow: "2026-12-24",
  periods: [
    {
      period_id: 7,
      meal_name: "午餐",
      serve_start: "11:30",
      serve_end: "13:00",
      dishes: [{ item_id: 70, dish_id: 5, dish_name: "宫保鸡丁", cancelled: false, counts: { stock: 60, left: 60 - paid, paid, held: 0, collected: 0, refunded: 0 } }],
      totals: { stock: 60, left: 60 - paid, paid, held: 0, collected: 0, refunded: 0 },
    },
  ],
  votes: [],
});
